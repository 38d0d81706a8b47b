import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_SETTINGS, type ServiceSettings, withoutUndefined } from '../config/settings.ts';
import {
  DEFAULT_CONNECTION_LIMITS,
  applyConnectionLimits,
  serverOptions,
  type ConnectionLimits,
} from '../http/connection_limits.ts';
import { OUTPUT_FORMATS, type ConverterPool, type OutputFormat } from '../convert/contract.ts';
import { DataDir } from '../model/data_dir.ts';
import { errorMessage } from '../support/errors.ts';
import { catalogue } from '../api/formats.ts';
import { HostCheck, isWildcardHost } from '../http/host_check.ts';
import { ApiError } from '../http/errors.ts';
import { answerError } from '../api/answer_error.ts';
import { answerHealth, isHealthRequest, type HealthDeps } from '../api/health.ts';
import { JobPresenter } from '../api/job_view.ts';
import { recover } from '../jobs/recover.ts';
import { parseTarget } from '../http/request_target.ts';
import { startSweeper, sweep } from '../jobs/retain.ts';
import { routeTable } from '../api/routes.ts';
import { dispatch, type Route } from '../http/router.ts';
import { Signer, loadSigningKey } from '../api/signing.ts';
import { openBackend, type Backend } from './open_backend.ts';
import { RunningConversions } from '../jobs/running_conversions.ts';
import { TokenRing, makeRunToken } from '../api/tokens.ts';
import { openapiRoute } from '../api/openapi_route.ts';
import { ServiceMetrics } from '../observe/metrics.ts';
import { metricsRoute, startMetricsListener, type MetricsListener } from '../observe/metrics_http.ts';
import { noteRefusal, observeRequest } from '../observe/request_log.ts';
import type { JobWatch } from '../observe/watched_store.ts';
import { log } from '../support/log.ts';
import { AddressGuard } from '../callbacks/address_guard.ts';
import { callbackWatch } from '../callbacks/callback_watch.ts';
import {
  DEFAULT_DELIVERY_TIMING,
  startDeliverer,
  type Deliverer,
  type DeliveryTiming,
} from '../callbacks/deliverer.ts';
import { openOutbox } from '../callbacks/open_outbox.ts';
import type { CallbackOutbox } from '../callbacks/outbox.ts';
import { Tracing } from '../observe/tracing.ts';
import type { SpanExporter } from '@opentelemetry/sdk-trace-base';

export interface StartOptions extends Partial<ServiceSettings> {
  /** A converter supplied by the caller (tests); the service does not close it. */
  converter?: ConverterPool;
  /** The formats an injected converter offers; all four by default. */
  formats?: readonly OutputFormat[];
  sweepIntervalMs?: number;
  /** How long an upload form stays valid; an hour by default, never past the job's retention. */
  uploadTtlSeconds?: number;
  /** Time and connection limits for clients; the defaults suit a service on a network. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How completion callbacks are retried; the defaults suit a receiver on a network. */
  callbackTiming?: Partial<DeliveryTiming>;
  /** Spans go here rather than to the traces endpoint (tests, with the SDK's in-memory exporter). */
  traceExporter?: SpanExporter;
}

export interface RunningService {
  /** The API base, ending in /v2/. */
  url: string;
  port: number;
  tokens: string[];
  dataDir: string;
  /** True when the tokens were made for this run rather than configured. */
  generatedTokens: boolean;
  /** The port of the metrics' own listener, when PLANDRIFT_METRICS_LISTEN set one. */
  metricsPort: number | undefined;
  /**
   * Stops taking jobs and uploads (ready says "draining"), lets the requests in flight finish within the
   * grace period, then stops listening and closes: conversions still running are left to the next start's
   * recovery (or, with Redis, to another worker).
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/** Wires the service together and starts listening. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const settings = await settingsFor(options);
  const ownsDataDir = options.dataDir === undefined;
  const dir = new DataDir(settings.dataDir);
  await dir.prepare();
  const tokens = await apiTokens(settings);
  const signer = new Signer(await loadSigningKey(dir.root, settings.signingKey));
  const retentionMs = settings.retentionMinutes * 60_000;

  // Counted only when someone may read them; otherwise nothing is kept.
  const metricsOn = settings.metricsListen !== undefined || settings.metricsToken !== undefined;
  const metrics = metricsOn
    ? new ServiceMetrics({ sharedQueue: settings.redisUrl !== undefined })
    : undefined;
  // Opened on first need: a node that never ends a job with a callback keeps no connection for them.
  let outbox: CallbackOutbox | undefined;
  const outboxNow = (): CallbackOutbox => (outbox ??= openOutbox(settings.redisUrl, dir));
  // Off unless an endpoint is set: no spans are made at all.
  const tracing =
    settings.tracesEndpoint || options.traceExporter
      ? new Tracing({
          role: 'api',
          ...(options.traceExporter
            ? { exporter: options.traceExporter }
            : { endpoint: settings.tracesEndpoint }),
        })
      : undefined;
  const watches: JobWatch[] = [
    ...(metrics ? [metrics.watch()] : []),
    ...(tracing ? [tracing.watch()] : []),
    callbackWatch(outboxNow),
  ];

  const running = new RunningConversions();
  const backend = await openBackend(settings, dir, running, watches);
  if (metrics) metrics.queueText = backend.queueMetrics;
  await tidyLastRun(backend, dir, retentionMs);
  const { pool, formats } = options.converter
    ? { pool: options.converter, formats: options.formats ?? OUTPUT_FORMATS }
    : await realConverter(settings, metrics);
  if (metrics) metrics.children = pool.childCounts?.bind(pool);
  backend.startConversions(pool);

  const limits: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    requestsPerMinutePerAddress: settings.requestsPerMinutePerAddress,
    trustedProxies: settings.trustedProxies,
    minUploadBytesPerSecond: settings.minUploadBytesPerSecond,
    ...options.connectionLimits,
  };
  const presenter = new JobPresenter(signer, retentionMs);
  let draining = false;
  const apiRoutes = routeTable({
    store: backend.store,
    dir,
    signer,
    ring: new TokenRing(tokens),
    queue: backend.queue,
    running,
    presenter,
    formats,
    optionLimits: { maxRasterSide: settings.maxRasterSide },
    entries: catalogue(formats, { maxRasterSide: settings.maxRasterSide }),
    uploadTtlMs: Math.min((options.uploadTtlSeconds ?? 3600) * 1000, retentionMs),
    maxFileSize: Math.floor(settings.maxUploadMb * 1024 * 1024),
    bodyTimeoutMs: limits.bodyTimeoutMs,
    minUploadRate: { bytesPerSecond: limits.minUploadBytesPerSecond, windowMs: limits.uploadRateWindowMs },
    webDir: settings.webDir,
    webConfig: { apiBaseUrl: '/v2/', apiTokens: tokens },
    callbacksOn: settings.callbackSecret !== undefined,
    ...(tracing ? { jobTrace: () => tracing.jobCreated() } : {}),
    draining: () => draining,
  });
  const routes = [
    openapiRoute(),
    ...(metrics && settings.metricsToken ? [metricsRoute(metrics, settings.metricsToken)] : []),
    ...apiRoutes,
  ];
  const health: HealthDeps = { store: backend.store, dir, pool, draining: () => draining };
  const inFlight = new Set<http.ServerResponse>();
  const server = createListener(settings, limits, routes, health, metrics);
  server.on('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    // The connection guard, the request log, the drain and a streamed body each watch an answer's end:
    // more than Node's default of ten listeners on one answer is expected here, not a leak.
    res.setMaxListeners(20);
    inFlight.add(res);
    res.once('close', () => inFlight.delete(res));
  });
  const stopSweeper = startSweeper(
    () => sweep(backend.store, dir, retentionMs),
    options.sweepIntervalMs ?? Math.max(1000, Math.min(60_000, retentionMs / 10)),
  );
  await listen(server, settings);
  const boundPort = (server.address() as AddressInfo).port;
  let metricsListener: MetricsListener | undefined;
  if (metrics && settings.metricsListen) {
    metricsListener = await startMetricsListener(
      metrics,
      settings.metricsListen.host,
      settings.metricsListen.port,
    );
  }
  const callbackOrigin =
    settings.publicUrl?.replace(/\/+$/, '') ?? `http://${hostInUrl(settings)}:${boundPort}`;
  const deliverer: Deliverer | undefined = settings.callbackSecret
    ? startDeliverer({
        store: backend.store,
        outbox: outboxNow(),
        guard: new AddressGuard(settings.callbackAllow),
        secret: settings.callbackSecret,
        present: (job) => presenter.present(job, callbackOrigin),
        timing: {
          ...DEFAULT_DELIVERY_TIMING,
          giveUpMs: settings.callbackGiveUpMinutes * 60_000,
          ...options.callbackTiming,
        },
      })
    : undefined;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      stopSweeper();
      backend.halt();
      await deliverer?.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await metricsListener?.close();
      await backend.close();
      await outbox?.close();
      if (!options.converter) await pool.close();
      await backend.store.flush();
      // Last: the writes just flushed may still have made spans.
      await tracing?.shutdown().catch(() => undefined);
      if (ownsDataDir) await fs.rm(dir.root, { recursive: true, force: true });
    })());

  let drained: Promise<void> | undefined;
  const drain = (): Promise<void> =>
    (drained ??= (async () => {
      // The listener stays open meanwhile so that a load balancer reads "draining" and stops sending work;
      // every new job and upload is refused and goes to another node.
      draining = true;
      stopSweeper();
      const graceEnds = Date.now() + settings.drainGraceSeconds * 1000;
      while (inFlight.size > 0 && Date.now() < graceEnds) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await backend.handBack();
      await close();
    })());

  return {
    url: `http://${hostInUrl(settings)}:${boundPort}/v2/`,
    port: boundPort,
    tokens: [...tokens],
    dataDir: dir.root,
    generatedTokens: settings.apiTokens === undefined,
    metricsPort: metricsListener?.port,
    drain,
    close,
  };
}

/** The options over the defaults; without a data folder, a temporary one of this run's own. */
async function settingsFor(options: StartOptions): Promise<ServiceSettings> {
  return {
    ...DEFAULT_SETTINGS,
    ...withoutUndefined(options),
    dataDir: options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'plandrift-'))),
  };
}

/** The configured tokens, or one made for this run; written to the token file when one is set. */
async function apiTokens(settings: ServiceSettings): Promise<string[]> {
  const tokens = settings.apiTokens ?? [makeRunToken()];
  if (settings.tokenFile) await writeTokenFile(settings.tokenFile, tokens);
  return tokens;
}

/**
 * Ends what the last run left converting and sweeps what is past its retention. With a shared store, other
 * nodes' jobs are alive: nothing here is interrupted or an orphan, and the periodic sweep is enough.
 */
async function tidyLastRun(backend: Backend, dir: DataDir, retentionMs: number): Promise<void> {
  if (backend.shared) return;
  await recover(backend.store, dir);
  await sweep(backend.store, dir, retentionMs);
}

/** The host as put in this node's own URL, when no public URL names it. */
function hostInUrl(settings: ServiceSettings): string {
  const shownHost = isWildcardHost(settings.host) ? '127.0.0.1' : settings.host;
  return shownHost.includes(':') ? `[${shownHost}]` : shownHost;
}

/**
 * The HTTP listener: each request's target and Host are checked, its origin found, and it is dispatched;
 * whatever fails is answered by the one error handler.
 */
function createListener(
  settings: ServiceSettings,
  limits: ConnectionLimits,
  routes: readonly Route[],
  health: HealthDeps,
  metrics: ServiceMetrics | undefined,
): http.Server {
  const hosts = new HostCheck({ listenHost: settings.host, publicUrl: settings.publicUrl });
  const ownHost = hostInUrl(settings);
  const publicOrigin = settings.publicUrl?.replace(/\/+$/, '');

  const server = http.createServer(serverOptions(limits));
  // Slow, stalled or unreadable requests end their own connection only, with an answer where one can go;
  // the guard shares connections and requests among client addresses.
  const guard = applyConnectionLimits(server, limits, metrics ? (event) => metrics.door(event) : undefined);
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A write to a connection the client has already dropped has no one left to answer.
    res.on('error', () => undefined);
    observeRequest(req, res, metrics);
    const answer = async (): Promise<void> => {
      // A load balancer's checks come often from one address, with whatever Host it was given.
      if (isHealthRequest(req)) return answerHealth(req, res, health);
      const refused = guard.check(req, res);
      if (refused) throw refused;
      const target = parseTarget(req.url ?? '/');
      if (!target) throw new ApiError(400, 'BAD_REQUEST', 'The request target could not be read.');
      // A whole URL as the target names the host itself, in place of the Host header.
      const named = target.host ?? req.headers.host;
      const host = named === undefined ? undefined : hosts.accept(named);
      if (named !== undefined && host === undefined) {
        throw new ApiError(421, 'MISDIRECTED_REQUEST', 'This service does not answer for that host name.');
      }
      const port = (server.address() as AddressInfo | null)?.port ?? settings.port;
      // Links go to the port the service listens on, whatever port the Host header named.
      const origin = publicOrigin ?? `http://${host ?? ownHost}:${port}`;
      await dispatch(routes, req, res, target.url, origin);
    };
    answer().catch((error: unknown) => noteRefusal(res, answerError(req, res, error)));
  });
  return server;
}

function listen(server: http.Server, settings: ServiceSettings): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      // A failed accept (descriptors run out) must not end the process; the client simply gets no answer.
      server.on('error', (error) => log().error({ err: errorMessage(error) }, 'connection not accepted'));
      resolve();
    });
  });
}

/** The real converter, loaded on demand so that tests with a fake one never load LibreDWG. */
async function realConverter(
  settings: ServiceSettings,
  metrics: ServiceMetrics | undefined,
): Promise<{ pool: ConverterPool; formats: readonly OutputFormat[] }> {
  const { createConverterPool } = await import('../convert/run/converter_pool.ts');
  const pool = createConverterPool({
    size: settings.conversionsAtOnce,
    timeoutMs: settings.jobTimeoutSeconds * 1000,
    memoryLimitMb: settings.memoryLimitMb,
    maxRasterSide: settings.maxRasterSide,
    ...(metrics ? { onRetired: (reason: string) => metrics.childRetired(reason) } : {}),
    // An API node of a Redis deployment converts nothing unless told to: no children kept waiting.
    ...(settings.redisUrl && !settings.runConversions ? { warmChildren: 0 } : {}),
  });
  return { pool, formats: OUTPUT_FORMATS };
}

async function writeTokenFile(file: string, tokens: readonly string[]): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `${tokens.join('\n')}\n`, { mode: 0o600 });
  await fs.chmod(file, 0o600);
}
