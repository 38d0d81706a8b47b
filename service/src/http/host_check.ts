import { isIP } from 'node:net';
import os from 'node:os';

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);

/** Whether listening on this host means listening on every address of the machine. */
export function isWildcardHost(host: string): boolean {
  return WILDCARDS.has(host);
}

/** A Host header value: a name or IPv4 address, or a bracketed IPv6 address, with an optional port. */
const HOST_HEADER = /^(?:([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)|\[([0-9a-f:.]+)\])(?::(\d{1,5}))?$/i;

export interface HostNames {
  /** The address the service listens on. */
  listenHost: string;
  publicUrl: string | undefined;
}

/**
 * The Host values this service answers: loopback names and addresses, the address it listens on (every
 * address of this machine when it listens on all of them), and the host of the public URL. A page on
 * another site that reaches the port through DNS rebinding sends its own name and is turned away.
 */
export class HostCheck {
  private readonly names = new Set<string>(['localhost']);

  constructor({ listenHost, publicUrl }: HostNames) {
    if (isWildcardHost(listenHost)) {
      for (const entries of Object.values(os.networkInterfaces())) {
        for (const entry of entries ?? []) this.names.add(normalise(entry.address));
      }
    } else {
      this.names.add(normalise(listenHost));
    }
    if (publicUrl) this.names.add(normalise(new URL(publicUrl).hostname));
  }

  /** The checked Host value to build links from, or undefined when the request may not be answered. */
  accept(header: string | undefined): string | undefined {
    if (header === undefined) return undefined;
    const match = HOST_HEADER.exec(header.trim());
    if (!match) return undefined;
    const [, name, ipv6, port] = match;
    if (port !== undefined && Number(port) > 65535) return undefined;
    const host = normalise(name ?? ipv6 ?? '');
    if (!this.names.has(host) && !isLoopback(host)) return undefined;
    const shown = host.includes(':') ? `[${host}]` : host;
    return port === undefined ? shown : `${shown}:${port}`;
  }
}

function normalise(host: string): string {
  return host
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || /^::ffff:127\./.test(host);
  return false;
}
