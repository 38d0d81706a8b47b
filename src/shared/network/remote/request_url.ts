const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;
const AUTHORITY = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?/i;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** A relative path is appended to the base URL; an absolute URL is used unchanged. */
export function resolveUrl(baseUrl: string, pathOrUrl: string): string {
  return ABSOLUTE.test(pathOrUrl) ? pathOrUrl : `${baseUrl}${pathOrUrl}`;
}

/**
 * Scheme, host and port of a URL, normalised ("https://api.example:443/x" and "HTTPS://API.example/"
 * share one). Parsed by hand because React Native's URL does not implement `origin`.
 */
export function originOf(url: string): string | undefined {
  const match = AUTHORITY.exec(url);
  if (!match) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  if (!host) return undefined;
  const port = match[3] || DEFAULT_PORTS[scheme] || '';
  return `${scheme}://${host}:${port}`;
}

export function sameOrigin(a: string, b: string): boolean {
  const origin = originOf(a);
  return origin !== undefined && origin === originOf(b);
}
