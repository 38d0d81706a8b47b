import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { log } from '../support/log.ts';
import type { ServiceMetrics } from './metrics.ts';

export const REQUEST_ID_HEADER = 'X-Request-Id';

const JOB_ID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** Route templates, so that a label or a log line never holds a query (signatures) nor a name per file. */
const ROUTES: readonly [RegExp, string][] = [
  [/^\/v2\/?$/, '/v2/'],
  [/^\/v2\/convert\/formats$/, '/v2/convert/formats'],
  [/^\/v2\/openapi\.json$/, '/v2/openapi.json'],
  [/^\/v2\/jobs$/, '/v2/jobs'],
  [/^\/v2\/jobs\/[^/]+$/, '/v2/jobs/{id}'],
  [/^\/v2\/upload\/[^/]+$/, '/v2/upload/{id}'],
  [/^\/v2\/download\/[^/]+\/[^/]+$/, '/v2/download/{id}/{name}'],
  [/^\/metrics$/, '/metrics'],
  [/^\/health\/[a-z]+$/, '/health'],
  [/^\/v2(\/|$)/, '/v2/other'],
];

export function routeOf(pathname: string): string {
  for (const [pattern, name] of ROUTES) if (pattern.test(pathname)) return name;
  return 'web';
}

function pathOf(target: string | undefined): string {
  const raw = target ?? '/';
  const start = raw.startsWith('/') ? 0 : raw.indexOf('/', raw.indexOf('//') + 2);
  const end = raw.indexOf('?');
  return raw.slice(Math.max(0, start), end === -1 ? undefined : end);
}

const refusalReasons = new WeakMap<ServerResponse, string>();

/** The error code a refusal was answered with, for the request's log line and the refusal counter. */
export function noteRefusal(res: ServerResponse, code: string): void {
  refusalReasons.set(res, code);
}

/**
 * Gives the request an id, returned in a header, and once its answer is done (or the client gone) writes
 * its one log line and counts it. The line holds the route, never the target: a query may carry a signature.
 */
export function observeRequest(req: IncomingMessage, res: ServerResponse, metrics?: ServiceMetrics): void {
  const started = process.hrtime.bigint();
  const id = randomUUID();
  res.setHeader(REQUEST_ID_HEADER, id);
  res.once('close', () => {
    const durationSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    const pathname = pathOf(req.url);
    const route = routeOf(pathname);
    const method = req.method ?? 'GET';
    const status = res.headersSent ? res.statusCode : 0;
    const job = new RegExp(`^/v2/(?:jobs|upload|download)/(${JOB_ID})(?:/|$)`).exec(pathname)?.[1];
    const reason = refusalReasons.get(res);
    const line = {
      req: id,
      method,
      route,
      status,
      ms: Math.round(durationSeconds * 10_000) / 10,
      ...(job ? { job } : {}),
      ...(reason ? { code: reason } : {}),
      ...(res.writableFinished ? {} : { aborted: true }),
    };
    if (status >= 500) log().warn(line, 'request');
    else log().info(line, 'request');
    if (!metrics) return;
    metrics.request(route, method, String(status), durationSeconds);
    if ((status === 429 || status === 503) && reason) metrics.refusal(status, reason);
  });
}
