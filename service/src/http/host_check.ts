import { isIP } from 'node:net';
import os from 'node:os';

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);

/** Whether listening on this host means listening on every address of the machine. */
export function isWildcardHost(host: string): boolean {
  return WILDCARDS.has(host);
}

/**
 * A Host header value: a name or IPv4 address (a trailing dot allowed), or a bracketed IPv6 address, with
 * an optional port. Nothing else (no user part, no path) gets as far as the URL parser.
 */
const HOST_HEADER = /^(?:([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?\.?)|(\[[0-9a-f:.]+\]))(?::(\d{1,5}))?$/i;

export interface HostNames {
  /** The address the service listens on. */
  listenHost: string;
  publicUrl: string | undefined;
}

/**
 * The Host values this service answers: loopback names and addresses, the address it listens on (every
 * address of this machine when it listens on all of them), and the host of the public URL, in any of
 * their spellings (case, a trailing dot, IPv6 written out or IPv4 inside IPv6). A page on another site
 * that reaches the port through DNS rebinding sends its own name and is turned away; so does any other
 * name under localhost, which is not ours either.
 */
export class HostCheck {
  private readonly names = new Set<string>(['localhost']);

  constructor({ listenHost, publicUrl }: HostNames) {
    if (isWildcardHost(listenHost)) {
      for (const entries of Object.values(os.networkInterfaces())) {
        for (const entry of entries ?? []) this.add(entry.address);
      }
    } else {
      this.add(listenHost);
    }
    if (publicUrl) this.add(new URL(publicUrl).hostname);
  }

  /**
   * The host named, in its plain spelling and without a port (links carry the service's own port), or
   * undefined when the request may not be answered.
   */
  accept(header: string | undefined): string | undefined {
    if (header === undefined) return undefined;
    const match = HOST_HEADER.exec(header.trim());
    if (!match) return undefined;
    const [, name, ipv6, port] = match;
    if (port !== undefined && Number(port) > 65535) return undefined;
    const host = canonical(name ?? ipv6 ?? '');
    if (host === undefined || (!this.names.has(host) && !isLoopback(host))) return undefined;
    return host.includes(':') ? `[${host}]` : host;
  }

  private add(host: string): void {
    const plain = canonical(isIP(host) === 6 ? `[${host.replace(/%.*$/, '')}]` : host);
    if (plain !== undefined) this.names.add(plain);
  }
}

/**
 * One spelling per host, as a browser would put it in a URL: lower case, no trailing dot, IPv4 in dotted
 * decimal, IPv6 compressed and unbracketed, an IPv4 address inside IPv6 as IPv4.
 */
function canonical(host: string): string | undefined {
  let parsed: string;
  try {
    parsed = new URL(`http://${host}/`).hostname;
  } catch {
    return undefined;
  }
  const plain = parsed.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(plain);
  if (!mapped) return plain;
  const [high, low] = [parseInt(mapped[1] ?? '0', 16), parseInt(mapped[2] ?? '0', 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}
