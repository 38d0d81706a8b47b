import { createHmac } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

import type { AddressGuard } from './address_guard.ts';

export const SIGNATURE_HEADER = 'Plandrift-Signature';
export const DELIVERY_HEADER = 'Plandrift-Delivery';

/** `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">`: the time is signed too, so an old call replays badly. */
export function signatureHeader(secret: string, body: string, unixSeconds: number): string {
  const mac = createHmac('sha256', secret).update(`${unixSeconds}.${body}`).digest('hex');
  return `t=${unixSeconds},v1=${mac}`;
}

export type SendOutcome =
  | { delivered: true; status: number }
  | { delivered: false; reason: 'refused-address' | 'status' | 'timeout' | 'network'; status?: number };

export interface CallbackCall {
  url: string;
  body: string;
  secret: string;
  deliveryId: string;
  timeoutMs: number;
  guard: AddressGuard;
}

/**
 * One attempt: the host's address judged, a POST of the body to exactly that address, done on a 2xx. No
 * redirect is followed (its target was never judged), and the whole attempt is bounded in time.
 */
export async function sendCallback(call: CallbackCall): Promise<SendOutcome> {
  const url = new URL(call.url);
  const started = Date.now();
  let target: { address: string; family: 4 | 6 } | undefined | 'late';
  let timer: NodeJS.Timeout | undefined;
  try {
    // A look-up that never answers is bounded by the attempt's limit too.
    target = await Promise.race([
      call.guard.addressFor(url.hostname),
      new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), call.timeoutMs);
      }),
    ]);
  } catch {
    return { delivered: false, reason: 'network' };
  } finally {
    clearTimeout(timer);
  }
  if (target === 'late') return { delivered: false, reason: 'timeout' };
  if (!target) return { delivered: false, reason: 'refused-address' };
  const timeoutMs = Math.max(1, call.timeoutMs - (Date.now() - started));
  const pinned = target;
  const lookup: LookupFunction = (_host, options, done) => {
    if (options.all) done(null, [{ address: pinned.address, family: pinned.family }]);
    else done(null, pinned.address, pinned.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<SendOutcome>((resolve) => {
    const request = client.request(
      url,
      {
        method: 'POST',
        lookup,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(call.body)),
          'User-Agent': 'Plandrift-Callback/1',
          [SIGNATURE_HEADER]: signatureHeader(call.secret, call.body, Math.floor(Date.now() / 1000)),
          [DELIVERY_HEADER]: call.deliveryId,
        },
        timeout: timeoutMs,
      },
      (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        response.once('end', () => clearTimeout(deadline));
        resolve(
          status >= 200 && status < 300
            ? { delivered: true, status }
            : { delivered: false, reason: 'status', status },
        );
      },
    );
    // A receiver that takes the headers and then says nothing is cut at the same limit as a silent one.
    const deadline = setTimeout(() => {
      request.destroy();
      resolve({ delivered: false, reason: 'timeout' });
    }, timeoutMs);
    request.once('timeout', () => {
      request.destroy();
      resolve({ delivered: false, reason: 'timeout' });
    });
    request.once('error', () => {
      clearTimeout(deadline);
      resolve({ delivered: false, reason: 'network' });
    });
    request.once('close', () => clearTimeout(deadline));
    request.end(call.body);
  });
}
