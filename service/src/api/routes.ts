import type { IncomingMessage } from 'node:http';

import type { OutputFormat } from '../convert/contract.ts';
import type { DataDir } from '../model/data_dir.ts';
import { isJobId } from '../model/data_dir.ts';
import { handleDownload } from './download.ts';
import { filterCatalogue, type FormatEntry } from './formats.ts';
import { ApiError, readJsonBody, sendJson } from '../http/http_io.ts';
import { notFound, type Route } from '../http/router.ts';
import { createJob } from '../jobs/create_job.ts';
import type { JobRecord } from '../model/job_record.ts';
import { parseJobRequest } from './job_request.ts';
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
  presenter: JobPresenter;
  formats: readonly OutputFormat[];
  entries: readonly FormatEntry[];
  uploadTtlMs: number;
  maxFileSize: number;
  /** How long a job request's body may take to arrive. */
  bodyTimeoutMs: number;
  webDir: string | undefined;
  webConfig: RuntimeConfig;
}

/** The routes in the order they are tried. The web app takes whatever is left outside /v2/. */
export function routeTable(deps: RouteDeps): Route[] {
  const owner = (req: IncomingMessage): string => {
    const id = deps.ring.check(req.headers.authorization);
    if (!id) throw new ApiError(401, 'UNAUTHENTICATED', 'Unauthenticated.');
    return id;
  };
  const findJob = async (id: string | undefined): Promise<JobRecord | undefined> =>
    id !== undefined && isJobId(id) ? deps.store.getJob(id) : undefined;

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
    {
      methods: ['POST'],
      pattern: /^\/v2\/jobs$/,
      handle: async ({ req, res, origin }) => {
        const who = owner(req);
        const wait = await deps.store.tryConsumeRate(who, Date.now());
        if (wait !== undefined) {
          throw new ApiError(429, 'RATE_LIMIT_EXCEEDED', 'Too many jobs; try again later.', undefined, {
            'Retry-After': String(wait),
          });
        }
        const format = parseJobRequest(
          await readJsonBody(req, { timeoutMs: deps.bodyTimeoutMs }),
          deps.formats,
        );
        const job = await createJob(deps.store, {
          owner: who,
          format,
          cost: deps.entries.find((entry) => entry.output_format === format)?.credits ?? 1,
          uploadTtlMs: deps.uploadTtlMs,
          maxFileSize: deps.maxFileSize,
          now: Date.now(),
        });
        sendJson(res, 201, deps.presenter.present(job, origin));
      },
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/v2\/jobs\/([^/]+)$/,
      handle: async ({ req, res, params, origin }) => {
        const who = owner(req);
        const job = await findJob(params[0]);
        if (!job || job.owner !== who) throw notFound();
        sendJson(res, 200, deps.presenter.present(job, origin));
      },
    },
    {
      methods: ['POST'],
      pattern: /^\/v2\/upload\/([^/]+)$/,
      handle: async ({ req, res, params }) => {
        const job = await findJob(params[0]);
        if (!job) throw notFound();
        await handleUpload(req, res, job, {
          store: deps.store,
          dir: deps.dir,
          signer: deps.signer,
          onUploaded: (uploaded) => deps.queue.enqueue(uploaded.id, uploaded.owner),
        });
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

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
