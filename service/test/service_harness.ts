import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  ConversionError,
  type ConversionOutcome,
  type ConvertRequest,
  type ConverterPool,
} from '../src/convert/contract.ts';
import type { JobRecord } from '../src/model/job_record.ts';
import { startService, type RunningService, type StartOptions } from '../src/app/start_service.ts';
import { holdAnswersToTheDocument } from './api_contract.ts';
import { captureLogs } from './log_capture.ts';

// Every service test that uses this harness holds its answers to the API document and greps its log;
// the benches that borrow its helpers measure the service as it runs, without either.
if (process.env.NODE_TEST_CONTEXT !== undefined) {
  holdAnswersToTheDocument();
  captureLogs();
}

/**
 * A converter that copies a marker into the output, fails on inputs starting "BAD" and can be held open; a
 * held conversion whose signal is aborted stops with CANCELLED, as the pool's does.
 */
export class FakeConverter implements ConverterPool {
  readonly requests: ConvertRequest[] = [];
  readonly cancelled: ConvertRequest[] = [];
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  hold(): void {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
  }

  release(): void {
    this.openGate?.();
    this.gate = undefined;
  }

  /** What each conversion reports it could not draw. */
  skipped: Record<string, number> = {};

  async convert(request: ConvertRequest): Promise<ConversionOutcome> {
    this.requests.push(request);
    const { signal } = request;
    if (this.gate) {
      const aborted = new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()));
      await Promise.race([this.gate, aborted]);
    }
    if (signal?.aborted) {
      this.cancelled.push(request);
      throw new ConversionError('CANCELLED', 'The conversion was cancelled.');
    }
    const input = await fs.readFile(request.inputPath);
    if (input.subarray(0, 3).toString() === 'BAD') {
      throw new ConversionError('INVALID_DWG', 'The file is not a DWG drawing.');
    }
    await fs.writeFile(request.outputPath, `converted ${request.format}: ${input.toString('utf8')}`);
    return { drawn: 1, skipped: { ...this.skipped } };
  }

  async close(): Promise<void> {
    this.release();
  }
}

export interface Harness {
  service: RunningService;
  converter: FakeConverter;
  token: string;
  dataDir: string;
}

/** A job record as job creation stores it, waiting for its file, with the fields a test cares about. */
export function jobRecord(overrides: Partial<JobRecord> = {}): JobRecord {
  return {
    id: randomUUID(),
    owner: 'owner-a',
    status: 'waiting',
    outputFormat: 'pdf',
    taskIds: { 'import-1': randomUUID(), 'task-1': randomUUID(), 'export-1': randomUUID() },
    createdAt: new Date().toISOString(),
    uploadExpires: Math.floor(Date.now() / 1000) + 3600,
    maxFileSize: 1024,
    ...overrides,
  };
}

export async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'plandrift-test-'));
}

/**
 * Every test client shares 127.0.0.1 and polls back to back, so the per-address request limit is off unless
 * a test sets it (client_share.test.ts shows it at work).
 */
export const TEST_CLIENT_LIMITS = { requestsPerMinutePerAddress: 0 } as const;

export async function startFake(options: StartOptions = {}): Promise<Harness> {
  const converter = new FakeConverter();
  const dataDir = options.dataDir ?? (await tempDir());
  const service = await startService({
    port: 0,
    converter,
    dataDir,
    ...options,
    connectionLimits: { ...TEST_CLIENT_LIMITS, ...options.connectionLimits },
  });
  return { service, converter, token: service.tokens[0] ?? '', dataDir };
}

/** A service on the real converter for one suite, with a data folder and a scratch folder of its own. */
export interface RealHarness {
  service: RunningService;
  token: string;
  dataDir: string;
  /** For the files checks write, such as pages rendered to PNG. */
  scratch: string;
  /** Stops the service and removes both folders. */
  close(): Promise<void>;
}

export async function startReal(workers: number): Promise<RealHarness> {
  const dataDir = await tempDir();
  const scratch = await tempDir();
  const removeFolders = async (): Promise<void> => {
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(scratch, { recursive: true, force: true });
  };
  let service: RunningService;
  try {
    service = await startService({
      port: 0,
      dataDir,
      conversionsAtOnce: workers,
      connectionLimits: TEST_CLIENT_LIMITS,
    });
  } catch (error) {
    await removeFolders();
    throw error;
  }
  const close = async (): Promise<void> => {
    await service.close();
    await removeFolders();
  };
  return { service, token: service.tokens[0] ?? '', dataDir, scratch, close };
}

export function jobBody(format: string): Record<string, unknown> {
  return {
    tasks: {
      'import-1': { operation: 'import/upload' },
      'task-1': { operation: 'convert', input_format: 'dwg', output_format: format, input: ['import-1'] },
      'export-1': { operation: 'export/url', input: ['task-1'] },
    },
  };
}

export interface JobJson {
  data: {
    id: string;
    status: string;
    tasks: {
      name: string;
      status: string;
      code: string | null;
      message: string | null;
      result: {
        form?: { url: string; parameters: Record<string, string | number> };
        files?: { filename: string; size: number; url?: string }[];
        not_drawn?: Record<string, number>;
      } | null;
    }[];
    links: { self: string };
  };
}

/** Any running service will do, in this process or another: only its API base is used. */
export async function createJob(
  service: Pick<RunningService, 'url'>,
  token: string,
  format = 'pdf',
): Promise<JobJson> {
  const res = await fetch(`${service.url}jobs`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(jobBody(format)),
  });
  if (res.status !== 201) throw new Error(`job creation answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as JobJson;
}

export function uploadForm(job: JobJson): { url: string; parameters: Record<string, string | number> } {
  const form = job.data.tasks[0]?.result?.form;
  if (!form) throw new Error('the first task carries no upload form');
  return form;
}

/** Posts the form the way the app does: parameters in order, then the file part. */
export async function upload(
  job: JobJson,
  content: Uint8Array | string,
  fileName = 'plan.dwg',
  override: Record<string, string | number> = {},
): Promise<Response> {
  const { url, parameters } = uploadForm(job);
  const form = new FormData();
  for (const [key, value] of Object.entries({ ...parameters, ...override })) form.append(key, String(value));
  form.append('file', new Blob([content], { type: 'application/octet-stream' }), fileName);
  return fetch(url, { method: 'POST', body: form });
}

export async function getJob(job: JobJson, token: string): Promise<{ status: number; body: JobJson }> {
  const res = await fetch(job.data.links.self, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as JobJson };
}

/** Polls the job link back to back, like the app, until it leaves "waiting"/"processing". */
export async function settle(
  job: JobJson,
  token: string,
  { pollMs = 10, passes = 10_000 }: { pollMs?: number; passes?: number } = {},
): Promise<JobJson> {
  for (let pass = 0; pass < passes; pass += 1) {
    const { status, body } = await getJob(job, token);
    // Polled faster than the app does, a test may meet the read limit: wait as told, like a client should.
    if (status === 429) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      continue;
    }
    if (body.data.status !== 'waiting' && body.data.status !== 'processing') return body;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  throw new Error('the job never settled');
}

/** Fails unless the service still answers at its API base: what a test checks after a hostile client. */
export async function assertServiceUp(service: Pick<RunningService, 'url'>): Promise<void> {
  const res = await fetch(service.url);
  assert.equal(res.status, 200, 'the service still answers');
}

/**
 * Every file under a folder, relative, except the kept job records and the signing key. A job folder the
 * service removes while it is listed simply holds nothing.
 */
export async function leftovers(dataDir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch((error: unknown) => {
      if (folder !== dataDir && (error as { code?: unknown }).code === 'ENOENT') return [];
      throw error;
    });
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.push(path.relative(dataDir, full));
    }
  };
  await walk(dataDir);
  return found.filter((file) => !/^jobs\/[0-9a-f-]+\.json$/.test(file) && file !== 'signing_key').sort();
}
