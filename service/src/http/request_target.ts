/** A request target read: its URL, and for the absolute form the host it names, to be checked like Host. */
export interface RequestTarget {
  url: URL;
  host: string | undefined;
}

/**
 * Reads the request line's target: a path ("origin form"), or a whole http(s) URL ("absolute form", which
 * HTTP/1.1 servers must accept). Anything else, or a URL that cannot be parsed, is undefined.
 */
export function parseTarget(target: string): RequestTarget | undefined {
  try {
    // Prefixed, so that a path starting "//" stays a path and never names a host.
    if (target.startsWith('/')) return { url: new URL(`http://localhost${target}`), host: undefined };
    const url = new URL(target);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return { url, host: url.host };
  } catch {
    return undefined;
  }
}
