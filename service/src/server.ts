import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_SETTINGS, type ServiceSettings } from './config.ts';
import { createConverterPool } from './convert/index.ts';
import { OUTPUT_FORMATS, type ConverterPool, type OutputFormat } from './converter_types.ts';
import { DataDir, isJobId } from './data_dir.ts';
import { handleDownload, resultUrl } from './download.ts';
import { catalogue, filterCatalogue } from './formats.ts';
import { errorMessage } from './errors.ts';
import { ApiError, CORS_HEADERS, publicOrigin, readJsonBody, sendError, sendJson } from './http_io.ts';
import type { JobRecord } from './job_record.ts';
import { parseJobRequest } from './job_request.ts';
import { JobRunner } from './job_runner.ts';
import { createJob } from './job_creation.ts';
import { openStore } from './store/open_store.ts';
import type { ServiceStore } from './store/store.ts';
import { expiresAt, startSweeper, sweep } from './retention.ts';
import { Signer, loadSigningKey, uploadFields } from './signing.ts';
import { TokenRing, makeRunToken } from './tokens.ts';
import { handleUpload } from './upload.ts';
import { jobView } from './job_view.ts';
import { serveWebApp } from './web_app.ts';

export interface StartOptions extends Partial<ServiceSettings> {
  /** A converter supplied by the caller (tests); the service does not close it. */
  converter?: ConverterPool;
  /** The formats an injected converter offers; all four by default. */
  formats?: readonly OutputFormat[];
  sweepIntervalMs?: number;
  /** How long an upload form stays valid; an hour by default, never past the job's retention. */
  uploadTtlSeconds?: number;
}

export interface RunningService {
  /** The API base, ending in /v2/. */
  url: string;
  port: number;
  tokens: string[];
  dataDir: string;
  /** True when the tokens were made for this run rather than configured. */
  generatedTokens: boolean;
  close(): Promise<void>;
}

const JOB_PATH = /^\/v2\/jobs\/([^/]+)$/;
const UPLOAD_PATH = /^\/v2\/upload\/([^/]+)$/;
const DOWNLOAD_PATH = /^\/v2\/download\/([^/]+)\/([^/]+)$/;

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const settings: ServiceSettings = {
    ...DEFAULT_SETTINGS,
    ...withoutUndefined(options),
    dataDir: options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'plandrift-'))),
  };
  const ownsDataDir = options.dataDir === undefined;
  const dir = new DataDir(settings.dataDir);
  await dir.prepare();

  const tokens = settings.apiTokens ?? [makeRunToken()];
  if (settings.tokenFile) await writeTokenFile(settings.tokenFile, tokens);
  const ring = new TokenRing(tokens);
  const signer = new Signer(await loadSigningKey(dir.root, settings.signingKey));
  const retentionMs = settings.retentionMinutes * 60_000;
  const maxFileSize = Math.floor(settings.maxUploadMb * 1024 * 1024);
  const uploadTtlMs = Math.min((options.uploadTtlSeconds ?? 3600) * 1000, retentionMs);

  const opened = await openStore(settings, dir);
  const store: ServiceStore = opened.store;
  // With a shared store, other nodes' jobs are alive: nothing here is interrupted or an orphan, and the
  // periodic sweep below is enough.
  if (!opened.shared) {
    await recover(store, dir);
    await sweep(store, dir, retentionMs);
  }

  let pool: ConverterPool;
  let formats: readonly OutputFormat[];
  if (options.converter) {
    pool = options.converter;
    formats = options.formats ?? OUTPUT_FORMATS;
  } else {
    pool = createConverterPool({
      size: settings.workers,
      timeoutMs: settings.jobTimeoutSeconds * 1000,
    });
    formats = OUTPUT_FORMATS;
  }
  const entries = catalogue(formats);
  const runner = new JobRunner(store, dir, pool, settings.workers);
  opened.startConversions(pool);
  const stopSweeper = startSweeper(
    () => sweep(store, dir, retentionMs),
    options.sweepIntervalMs ?? Math.max(1000, Math.min(60_000, retentionMs / 10)),
  );

  const origin = (req: IncomingMessage): string =>
    publicOrigin(req, settings.publicUrl, `${settings.host}:${boundPort}`);

  const view = (req: IncomingMessage, job: JobRecord): Record<string, unknown> => {
    const base = origin(req);
    const form =
      job.status === 'waiting' && !job.uploadedAt
        ? {
            url: `${base}/v2/upload/${job.id}`,
            parameters: {
              expires: job.uploadExpires,
              max_file_count: 1,
              max_file_size: job.maxFileSize,
              signature: signer.sign('upload', uploadFields(job.id, job.uploadExpires, job.maxFileSize, 1)),
            },
          }
        : undefined;
    const expires = Math.floor(expiresAt(job, retentionMs) / 1000);
    return jobView(job, { origin: base, form, resultUrl: resultUrl(base, job, signer, expires) });
  };

  const owner = (req: IncomingMessage): string => {
    const id = ring.check(req.headers.authorization);
    if (!id) throw new ApiError(401, 'UNAUTHENTICATED', 'Unauthenticated.');
    return id;
  };

  const postJob = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const who = owner(req);
    const wait = await store.tryConsumeRate(who, Date.now());
    if (wait !== undefined) {
      req.resume();
      throw new ApiError(429, 'RATE_LIMIT_EXCEEDED', 'Too many jobs; try again later.', undefined, {
        'Retry-After': String(wait),
      });
    }
    const format = parseJobRequest(await readJsonBody(req), formats);
    const cost = entries.find((entry) => entry.output_format === format)?.credits ?? 1;
    const job = await createJob(store, {
      owner: who,
      format,
      cost,
      uploadTtlMs,
      maxFileSize,
      now: Date.now(),
    });
    sendJson(res, 201, view(req, job));
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const { pathname } = url;
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': '0' });
      res.end();
      return;
    }
    if (pathname === '/v2' || pathname === '/v2/') {
      expect(method, ['GET', 'HEAD']);
      sendJson(res, 200, { data: { name: 'Plandrift local conversion service', formats } });
      return;
    }
    if (pathname === '/v2/convert/formats') {
      expect(method, ['GET', 'HEAD']);
      sendJson(res, 200, { data: filterCatalogue(entries, url.searchParams) });
      return;
    }
    if (pathname === '/v2/jobs') {
      expect(method, ['POST']);
      await postJob(req, res);
      return;
    }
    let match = JOB_PATH.exec(pathname);
    if (match) {
      expect(method, ['GET', 'HEAD']);
      const who = owner(req);
      const job = await findJob(match[1]);
      if (!job || job.owner !== who) throw notFound();
      sendJson(res, 200, view(req, job));
      return;
    }
    match = UPLOAD_PATH.exec(pathname);
    if (match) {
      expect(method, ['POST']);
      const job = await findJob(match[1]);
      if (!job) throw notFound();
      handleUpload(req, res, job, {
        store,
        dir,
        signer,
        onUploaded: (done) => runner.submit(done),
      });
      return;
    }
    match = DOWNLOAD_PATH.exec(pathname);
    if (match) {
      expect(method, ['GET', 'HEAD']);
      const id = match[1] ?? '';
      if (!isJobId(id)) throw notFound();
      await handleDownload(req, res, id, safeDecode(match[2] ?? ''), url.searchParams, {
        store,
        dir,
        signer,
      });
      return;
    }
    if (!pathname.startsWith('/v2/') && settings.webDir) {
      const config = { apiBaseUrl: '/v2/', apiTokens: tokens };
      if (await serveWebApp(req, res, pathname, settings.webDir, config)) return;
    }
    throw notFound();
  };

  const findJob = async (id: string | undefined): Promise<JobRecord | undefined> =>
    id !== undefined && isJobId(id) ? store.getJob(id) : undefined;

  const server = http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ApiError) {
        sendError(res, error);
      } else {
        console.error(`Request failed: ${errorMessage(error)}`);
        sendError(res, new ApiError(500, 'INTERNAL_ERROR', 'Something went wrong on the service.'));
      }
      // Whatever body the client still sends is of no use; drain it so the answer gets through.
      req.resume();
    });
  });
  server.requestTimeout = 15 * 60_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const boundPort = (server.address() as AddressInfo).port;
  const shownHost = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  const hostInUrl = shownHost.includes(':') ? `[${shownHost}]` : shownHost;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      stopSweeper();
      runner.halt();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await opened.close();
      if (!options.converter) await pool.close();
      await store.flush();
      if (ownsDataDir) await fs.rm(dir.root, { recursive: true, force: true });
    })());

  return {
    url: `http://${hostInUrl}:${boundPort}/v2/`,
    port: boundPort,
    tokens: [...tokens],
    dataDir: dir.root,
    generatedTokens: settings.apiTokens === undefined,
    close,
  };
}

/** Jobs that were converting when the service stopped cannot be resumed: they end as errors. */
async function recover(store: ServiceStore, dir: DataDir): Promise<void> {
  const jobs = await store.load();
  const known = new Set(jobs.map((job) => job.id));
  for (const job of jobs) {
    const interrupted =
      job.status === 'processing' || (job.status === 'waiting' && job.uploadedAt !== undefined);
    if (interrupted) {
      await dir.removeJobFiles(job.id);
      await store.updateJob({
        ...job,
        status: 'error',
        endedAt: new Date().toISOString(),
        failure: {
          task: 'task-1',
          code: 'INTERRUPTED',
          message: 'The service was restarted during the conversion.',
        },
      });
    } else if (job.status !== 'finished') {
      // A waiting job may have a half-received upload.
      await dir.removeJobFiles(job.id);
    }
  }
  for (const name of await fs.readdir(dir.filesDir)) {
    if (!known.has(name)) await fs.rm(path.join(dir.filesDir, name), { recursive: true, force: true });
  }
}

async function writeTokenFile(file: string, tokens: readonly string[]): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `${tokens.join('\n')}\n`, { mode: 0o600 });
  await fs.chmod(file, 0o600);
}

function expect(method: string, allowed: string[]): void {
  if (!allowed.includes(method)) {
    throw new ApiError(405, 'METHOD_NOT_ALLOWED', `Use ${allowed.join(' or ')} here.`, undefined, {
      Allow: allowed.join(', '),
    });
  }
}

function notFound(): ApiError {
  return new ApiError(404, 'NOT_FOUND', 'Not found.');
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
