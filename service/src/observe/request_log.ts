import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { log } from '../support/log.ts';
import type { ServiceMetrics } from './metrics.ts';

export const REQUEST_ID_HEADER = 'X-Request-Id';

const JOB_ID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const JOB_PATH = new RegExp(`^/v2/(?:jobs|upload|download)/(${JOB_ID})(?:/|$)`);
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
  [/^\/health\/live$/, '/health/live'],
  [/^\/health\/ready$/, '/health/ready'],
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

const refusals = new WeakMap<ServerResponse, { status: number; code: string }>();

/**
 * What a refusal was answered with, for the request's log line and the refusal counter; a refusal of a
 * request whose body is still coming is written to the connection itself, past the response object.
 */
export function noteRefusal(res: ServerResponse, refusal: { status: number; code: string }): void {
  refusals.set(res, { status: refusal.status, code: refusal.code });
}

/**
 * Gives the request an id, returned in a header, and once its answer is done (or the client gone) writes
 * its one log line and counts it. The line holds the route, never the target: a query may carry a signature.
 */
export function observeRequest(req: IncomingMessage, res: ServerResponse, metrics?: ServiceMetrics): void {
  const started = process.hrtime.bigint();
  const id = randomUUID();
  res.setHeader(REQUEST_ID_HEADER, id);
  let written = false;
  // Its end is when the answer is handed over, or when the client left before that.
  const end = (): void => {
    if (written) return;
    written = true;
    const durationSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    const pathname = pathOf(req.url);
    const route = routeOf(pathname);
    const method = req.method ?? 'GET';
    const refusal = refusals.get(res);
    const status = res.headersSent ? res.statusCode : (refusal?.status ?? 0);
    const job = JOB_PATH.exec(pathname)?.[1];
    const reason = refusal?.code;
    const line = {
      req: id,
      method,
      route,
      status,
      ms: Math.round(durationSeconds * 10_000) / 10,
      ...(job ? { job } : {}),
      ...(reason ? { code: reason } : {}),
      ...(res.writableFinished || refusal ? {} : { aborted: true }),
    };
    // A load balancer's checks come every second or so: their lines only when asked for.
    if (route.startsWith('/health/')) log().debug(line, 'request');
    else if (status >= 500) log().warn(line, 'request');
    else log().info(line, 'request');
    if (!metrics) return;
    metrics.request(route, method, String(status), durationSeconds);
    if ((status === 429 || status === 503) && reason) metrics.refusal(status, reason, route);
  };
  res.once('finish', end);
  res.once('close', end);
}
