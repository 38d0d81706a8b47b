import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiError } from '../http/errors.ts';
import type { Route } from '../http/router.ts';
import { errorMessage } from '../support/errors.ts';
import { log } from '../support/log.ts';
import type { ServiceMetrics } from './metrics.ts';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Bearer or bare, as the API's own tokens; compared in constant time. */
function holdsToken(header: string | undefined, token: string): boolean {
  if (header === undefined) return false;
  const given = header.replace(/^Bearer\s+/i, '').trim();
  return timingSafeEqual(digest(given), digest(token));
}

async function sendMetrics(res: http.ServerResponse, metrics: ServiceMetrics): Promise<void> {
  const text = await metrics.text();
  res.writeHead(200, {
    'Content-Type': metrics.contentType(),
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/** GET /metrics on the public listener, for the holder of the operator's metrics token only. */
export function metricsRoute(metrics: ServiceMetrics, token: string): Route {
  return {
    methods: ['GET', 'HEAD'],
    pattern: /^\/metrics$/,
    handle: async ({ req, res }) => {
      if (!holdsToken(req.headers.authorization, token)) {
        throw new ApiError(401, 'UNAUTHENTICATED', 'Unauthenticated.', undefined, {
          'WWW-Authenticate': 'Bearer',
        });
      }
      await sendMetrics(res, metrics);
    },
  };
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/** A listener of its own (an address only the scraper reaches), answering /metrics and nothing else. */
export async function startMetricsListener(
  metrics: ServiceMetrics,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    res.on('error', () => undefined);
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== '/metrics' || !['GET', 'HEAD'].includes(req.method ?? '')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found.\n');
      return;
    }
    sendMetrics(res, metrics).catch((error: unknown) => {
      log().error({ err: errorMessage(error) }, 'metrics not collected');
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
