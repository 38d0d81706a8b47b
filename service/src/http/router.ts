import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError, notFound } from './errors.ts';
import { CORS_HEADERS } from './http_io.ts';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The pattern's captured groups. */
  params: string[];
  /** Origin for the absolute links in the answer, from a checked Host or the public URL. */
  origin: string;
}

export interface Route {
  methods: readonly string[];
  pattern: RegExp;
  /** Other methods are simply not found here rather than refused with 405: there is nothing else to offer. */
  pagesOnly?: boolean;
  handle(request: RouteRequest): Promise<void>;
}

/** Finds the first route whose pattern matches the path and runs it; preflights are answered for every path. */
export async function dispatch(
  routes: readonly Route[],
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  origin: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': '0' });
    res.end();
    return;
  }
  for (const route of routes) {
    const match = route.pattern.exec(url.pathname);
    if (!match) continue;
    if (!route.methods.includes(method)) {
      if (route.pagesOnly) throw notFound();
      const allowed = route.methods.join(', ');
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', `Use ${route.methods.join(' or ')} here.`, undefined, {
        Allow: allowed,
      });
    }
    await route.handle({ req, res, url, params: match.slice(1), origin });
    return;
  }
  throw notFound();
}
