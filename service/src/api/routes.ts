import type { IncomingMessage } from 'node:http';

import type { OutputFormat } from '../convert/contract.ts';
import type { OptionLimits } from '../convert/convert_options.ts';
import type { DataDir } from '../model/data_dir.ts';
import { isJobId } from '../model/data_dir.ts';
import { handleDownload } from './download.ts';
import { filterCatalogue, type FormatEntry } from './formats.ts';
import type { MinimumRate } from '../http/body_rate.ts';
import { ApiError, notFound } from '../http/errors.ts';
import { readJsonBody, sendEmpty, sendJson } from '../http/http_io.ts';
import type { Route, RouteRequest } from '../http/router.ts';
import { cancelJob } from '../jobs/cancel_job.ts';
import { createJob } from '../jobs/create_job.ts';
import type { RunningConversions } from '../jobs/running_conversions.ts';
import type { JobRecord } from '../model/job_record.ts';
import { parseJobRequest } from './job_request.ts';
import { callbackUrlOf } from './callback_request.ts';
import type { JobTrace } from '../observe/tracing.ts';
import type { JobPresenter } from './job_view.ts';
import type { JobQueue } from '../queue/job_queue.ts';
import type { Signer } from './signing.ts';
import type { ServiceStore } from '../store/store.ts';
import type { TokenRing } from './tokens.ts';
import { handleUpload } from './upload.ts';
import { serveWebApp, type RuntimeConfig } from '../http/web_app.ts';

export interface RouteDeps {
  store: ServiceStore;
  dir: DataDir;
  signer: Signer;
  ring: TokenRing;
  queue: JobQueue;
  /** This process's conversions, stopped at once by a cancel here. */
  running: RunningConversions;
  presenter: JobPresenter;
  formats: readonly OutputFormat[];
  /** The bounds of the convert options (the raster size setting). */
  optionLimits: OptionLimits;
  entries: readonly FormatEntry[];
  uploadTtlMs: number;
  maxFileSize: number;
  /** How long a job request's body may take to arrive. */
  bodyTimeoutMs: number;
  /** The slowest an upload may arrive before it is let go. */
  minUploadRate: MinimumRate;
  webDir: string | undefined;
  webConfig: RuntimeConfig;
  /** The node is shutting down: it takes no new job and no new upload. */
  draining(): boolean;
  /** A job may name a callback only when the operator set a secret to sign it with. */
  callbacksOn?: boolean;
  /** Begins a new job's trace, when traces are on. */
  jobTrace?: () => JobTrace;
}

/** A request to a route of the token's holder, with the token's id. */
interface OwnerRequest extends RouteRequest {
  owner: string;
}

interface OwnerRoute extends Omit<Route, 'handle'> {
  handle(request: OwnerRequest): Promise<void>;
}

/**
 * The routes in the order they are tried. Under /v2/jobs every route is the token holder's; uploads and
 * downloads carry a signature instead, since the app's file transfers send no token. The web app takes
 * whatever is left outside /v2/.
 */
export function routeTable(deps: RouteDeps): Route[] {
  const findJob = async (id: string | undefined): Promise<JobRecord | undefined> =>
    id !== undefined && isJobId(id) ? deps.store.getJob(id) : undefined;

  const jobRoutes: OwnerRoute[] = [
    {
      methods: ['POST'],
      pattern: /^\/v2\/jobs$/,
      handle: (request) => postJob(deps, request),
    },
    {
      methods: ['GET', 'HEAD', 'DELETE'],
      pattern: /^\/v2\/jobs\/([^/]+)$/,
      handle: async ({ req, res, params, origin, owner }) => {
        await countRead(deps.store, owner);
        const job = await findJob(params[0]);
        if (!job || job.owner !== owner) throw notFound();
        if (req.method !== 'DELETE') return sendJson(res, 200, deps.presenter.present(job, origin));
        // The job is gone once answered: nothing is left to show, as a later read's 404 says.
        await cancelJob(deps, job.id);
        sendEmpty(res, 204);
      },
    },
  ];

  return [
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/v2\/?$/,
      handle: async ({ res }) =>
        sendJson(res, 200, { data: { name: 'Plandrift local conversion service', formats: deps.formats } }),
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/v2\/convert\/formats$/,
      handle: async ({ res, url }) =>
        sendJson(res, 200, { data: filterCatalogue(deps.entries, url.searchParams) }),
    },
    ...withToken(deps.ring, jobRoutes),
    {
      methods: ['POST'],
      pattern: /^\/v2\/upload\/([^/]+)$/,
      handle: async ({ req, res, params }) => {
        refuseWhileDraining(deps);
        const job = await findJob(params[0]);
        if (!job) throw notFound();
        await handleUpload(req, res, job.id, { ...deps, minimumRate: deps.minUploadRate });
      },
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/v2\/download\/([^/]+)\/([^/]+)$/,
      handle: async ({ req, res, url, params }) => {
        const id = params[0] ?? '';
        if (!isJobId(id)) throw notFound();
        await handleDownload(req, res, id, safeDecode(params[1] ?? ''), url.searchParams, deps);
      },
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/(?!v2(?:\/|$))/,
      pagesOnly: true,
      handle: async ({ req, res, url }) => {
        const served =
          deps.webDir !== undefined &&
          (await serveWebApp(req, res, url.pathname, deps.webDir, deps.webConfig));
        if (!served) throw notFound();
      },
    },
  ];
}

/** The token is checked here, once for every route given, before its handler runs. */
function withToken(ring: TokenRing, routes: readonly OwnerRoute[]): Route[] {
  return routes.map((route) => ({
    ...route,
    handle: (request) => route.handle({ ...request, owner: authenticate(ring, request.req) }),
  }));
}

function authenticate(ring: TokenRing, req: IncomingMessage): string {
  const id = ring.check(req.headers.authorization);
  if (!id) throw new ApiError(401, 'UNAUTHENTICATED', 'Unauthenticated.');
  return id;
}

/** POST /v2/jobs: counted against the rate limit, read and checked, stored and charged, then shown. */
async function postJob(deps: RouteDeps, { req, res, origin, owner }: OwnerRequest): Promise<void> {
  refuseWhileDraining(deps);
  await countRequest(deps.store, owner);
  const body = await readJsonBody(req, { timeoutMs: deps.bodyTimeoutMs });
  const { format, options } = parseJobRequest(body, deps.formats, deps.optionLimits);
  const notifyUrl = callbackUrlOf(body, deps.callbacksOn ?? false);
  const trace = deps.jobTrace?.();
  let job: JobRecord;
  try {
    job = await createJob(deps.store, {
      owner,
      format,
      options,
      ...(notifyUrl ? { notifyUrl } : {}),
      ...(trace?.traceparent ? { traceparent: trace.traceparent } : {}),
      cost: costOf(deps.entries, format),
      uploadTtlMs: deps.uploadTtlMs,
      maxFileSize: deps.maxFileSize,
      now: Date.now(),
    });
  } catch (error) {
    trace?.end({ error });
    throw error;
  }
  trace?.end({ jobId: job.id });
  sendJson(res, 201, deps.presenter.present(job, origin));
}

/** A node shutting down sends new work elsewhere: behind a load balancer, the retry reaches another node. */
function refuseWhileDraining(deps: RouteDeps): void {
  if (!deps.draining()) return;
  throw new ApiError(503, 'SERVICE_UNAVAILABLE', 'This node is shutting down; try again.', undefined, {
    'Retry-After': '2',
  });
}

/** Refuses with 429 and the seconds to wait when the token is over its limit. */
async function countRequest(store: ServiceStore, owner: string): Promise<void> {
  const wait = await store.tryConsumeRate(owner, Date.now());
  if (wait === undefined) return;
  throw new ApiError(429, 'RATE_LIMIT_EXCEEDED', 'Too many jobs; try again later.', undefined, {
    'Retry-After': String(wait),
  });
}

/** Status reads are cheap one by one, not by the thousand: past the token's limit, 429 before any lookup. */
async function countRead(store: ServiceStore, owner: string): Promise<void> {
  const wait = await store.tryConsumeRead(owner, Date.now());
  if (wait === undefined) return;
  throw new ApiError(429, 'RATE_LIMIT_EXCEEDED', 'Too many requests; try again later.', undefined, {
    'Retry-After': String(wait),
  });
}

function costOf(entries: readonly FormatEntry[], format: OutputFormat): number {
  return entries.find((entry) => entry.output_format === format)?.credits ?? 1;
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
