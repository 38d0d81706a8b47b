import assert from 'node:assert/strict';
import { after } from 'node:test';
import { Writable } from 'node:stream';

import { configureLog } from '../src/support/log.ts';

/**
 * Every log line of the services a test file starts is kept here, at debug level, and every token,
 * signature and signed URL the file's requests carried or received is noted; once the file has run, none
 * of them may appear in any line.
 */

const lines: string[] = [];
const secrets = new Set<string>();

/** A value that must never be logged (a callback signature, a secret the test set). */
export function noteSecret(value: string | undefined): void {
  if (value && value.length >= 8) secrets.add(value);
}

/** The lines logged so far, parsed. */
export function loggedLines(): Record<string, unknown>[] {
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

function noteUrl(url: string): void {
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  const signature = parsed?.searchParams.get('signature');
  if (!signature) return;
  noteSecret(signature);
  noteSecret(url);
  noteSecret(`${parsed?.pathname}${parsed?.search}`);
}

/** Signatures and signed links inside a job's JSON: the upload form's and the result's. */
function noteAnswer(body: string): void {
  for (const match of body.matchAll(/"signature":"([^"]+)"/g)) noteSecret(match[1]);
  for (const match of body.matchAll(/"url":"([^"]+)"/g)) noteUrl(match[1] ?? '');
}

function noteRequest(input: string | URL | Request, init?: RequestInit): void {
  noteUrl(input instanceof Request ? input.url : String(input));
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const authorization = headers.get('authorization');
  if (authorization) {
    noteSecret(authorization);
    noteSecret(authorization.replace(/^Bearer\s+/i, ''));
  }
}

let installed = false;

export function captureLogs(): void {
  if (installed) return;
  installed = true;
  configureLog({
    level: 'debug',
    destination: new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n')) if (line) lines.push(line);
        done();
      },
    }),
  });
  const innerFetch = globalThis.fetch;
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    noteRequest(input, init);
    const res = await innerFetch(input, init);
    if (/json/.test(res.headers.get('content-type') ?? '')) noteAnswer(await res.clone().text());
    return res;
  }) as typeof fetch;
  after(() => {
    const leaked = [...secrets].filter((secret) => lines.some((line) => line.includes(secret)));
    assert.deepEqual(leaked, [], 'no token, signature or signed URL was logged');
  });
}
