import { isIP } from 'node:net';

import { plainAddress } from './client_address.ts';

/**
 * The client behind trusted proxies. Each proxy appends the address it took the request from, so the
 * header is read from the right: past every trusted hop, the first one that is not a proxy is the client.
 * A hop that cannot be read (`unknown`, a name, garbage) ends the walk, and the client is then the last
 * trusted address reached: anything left of an unreadable hop may have been written by the client itself.
 */
export function forwardedClient(
  peer: string,
  header: string | readonly string[] | undefined,
  isProxy: (address: string) => boolean,
): string {
  const hops = (typeof header === 'string' ? header : (header ?? []).join(',')).split(',');
  let trusted = peer;
  for (let at = hops.length - 1; at >= 0; at -= 1) {
    const raw = (hops[at] ?? '').trim();
    // An empty header (or a stray trailing comma) says nothing either way.
    if (raw === '' && (hops.length === 1 || at === hops.length - 1)) continue;
    const hop = hopAddress(raw);
    if (hop === undefined) return trusted;
    if (!isProxy(hop)) return hop;
    trusted = hop;
  }
  return trusted;
}

/** A hop's address: bare, `a.b.c.d:port`, `[v6]` or `[v6]:port`; undefined when it is none of them. */
export function hopAddress(hop: string): string | undefined {
  const text = hop.replace(/^"|"$/g, '');
  if (isIP(text) !== 0) return plainAddress(text);
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  if (bracketed) {
    const inner = bracketed[1] ?? '';
    return isIP(inner) === 6 && validPort(bracketed[2]) ? plainAddress(inner) : undefined;
  }
  const withPort = /^([\d.]+):(\d{1,5})$/.exec(text);
  if (withPort && isIP(withPort[1] ?? '') === 4 && validPort(withPort[2])) return withPort[1];
  return undefined;
}

function validPort(port: string | undefined): boolean {
  return port === undefined || Number(port) <= 65_535;
}
