import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Redis } from 'ioredis';

import { DEFAULT_QUEUE_TUNING } from '../src/config/queue_tuning.ts';
import { BullmqQueue } from '../src/queue/bullmq/bullmq_queue.ts';
import { closeRedis, openRedis, waitReady } from '../src/store/redis/redis_connection.ts';
import { RedisStore, type RedisStoreOptions } from '../src/store/redis/redis_store.ts';
import { fixturesDir } from './fixtures_dir.ts';
import { rawRequest } from './raw_http.ts';
import { jobBody, uploadForm, type JobJson } from './service_harness.ts';

/** Debian's redis-server on PATH (or PLANDRIFT_REDIS_SERVER), else undefined. */
export function findRedisServer(): string | undefined {
  const named = process.env.PLANDRIFT_REDIS_SERVER?.trim();
  if (named) return named;
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const where = found.stdout.trim();
  return found.status === 0 && where ? where : undefined;
}

/** A `skip` value for node:test: false when a redis-server can be started, else why not. */
export function redisSkip(): false | string {
  return findRedisServer()
    ? false
    : 'no redis-server found (install Debian\'s "redis-server" or set PLANDRIFT_REDIS_SERVER)';
}

/** The skip for tests that convert real drawings on Redis: they need a redis-server and the DWG fixtures. */
export function drawingsSkip(): false | string {
  return redisSkip() || (!fixturesDir() && 'DWG fixtures not found (PLANDRIFT_DWG_FIXTURES)');
}

/** One drawing of the DWG fixtures, for tests that drawingsSkip() let run. */
export function readDrawing(name: string): Promise<Buffer> {
  return fs.readFile(path.join(fixturesDir() ?? '', name));
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Sends one PING; true on PONG. Bounded by its own timeout. */
export function pingRedis(port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let answer = '';
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (answer.includes('\r\n')) done(answer.startsWith('+PONG'));
    });
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A private redis-server on loopback that saves nothing on its own; stop() and start() keep its port, and
 * stop({ keepData: true }) saves a snapshot first so that a restart finds the queue as it was.
 */
export class RedisProcess {
  private child: ChildProcess | undefined;
  private log = '';

  private constructor(
    private readonly binary: string,
    readonly port: number,
    private readonly dir: string,
  ) {}

  static async start(): Promise<RedisProcess> {
    const binary = findRedisServer();
    if (!binary) throw new Error('no redis-server to start');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plandrift-redis-'));
    const redis = new RedisProcess(binary, await freePort(), dir);
    await redis.start();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  async start(): Promise<void> {
    if (this.running) return;
    const args = [
      '--port',
      String(this.port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
      '--dir',
      this.dir,
    ];
    const child = spawn(this.binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    const keep = (chunk: Buffer): void => {
      this.log = (this.log + chunk.toString()).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // Right after a stop the port may still be held for a moment; a generous, bounded wait.
    for (let attempt = 0; attempt < 200; attempt += 1) {
      if (!this.running) throw new Error(`redis-server exited at start: ${this.log}`);
      if (await pingRedis(this.port)) return;
      await sleep(50);
    }
    await this.stop();
    throw new Error(`redis-server did not answer on port ${this.port}: ${this.log}`);
  }

  /** Stops the server (SIGKILL when it does not go within a few seconds). */
  async stop(options: { keepData?: boolean } = {}): Promise<void> {
    const child = this.child;
    if (!child || !this.running) return;
    this.thaw();
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (options.keepData) {
      const socket = net.connect({ host: '127.0.0.1', port: this.port });
      socket.once('error', () => undefined);
      socket.once('connect', () => socket.end('SHUTDOWN SAVE\r\n'));
    } else {
      child.kill('SIGTERM');
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }

  /** Freezes the server (SIGSTOP): connections stay open but nothing is answered, as with a lost network. */
  freeze(): void {
    this.child?.kill('SIGSTOP');
  }

  thaw(): void {
    this.child?.kill('SIGCONT');
  }

  /** Stops the server for good and removes its folder. */
  async close(): Promise<void> {
    await this.stop();
    await fs.rm(this.dir, { recursive: true, force: true });
  }

  output(): string {
    return this.log;
  }
}

/** A Redis store on a client of its own, as one more node would have it. */
export interface StoreProbe {
  store: RedisStore;
  client: Redis;
  queue: BullmqQueue;
  /** Ends the queue and the client, as a node that stops cleanly. */
  close(): Promise<void>;
}

/** Opens a StoreProbe without limits and with a minute's retention unless `options` say otherwise. */
export async function openStoreProbe(
  url: string,
  options: Partial<RedisStoreOptions> = {},
): Promise<StoreProbe> {
  const client = openRedis(url, 'api', 'test');
  assert.ok(await waitReady(client, 10_000));
  const store = new RedisStore(client, {
    ratePerMinute: 0,
    creditsPerOwner: undefined,
    retentionMs: 60_000,
    ...options,
  });
  const queue = new BullmqQueue(client, { concurrency: 1, tuning: DEFAULT_QUEUE_TUNING });
  return {
    store,
    client,
    queue,
    close: async () => {
      await queue.close();
      await closeRedis(client);
    },
  };
}

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One spawned node (API or worker) of a test cluster. */
export class NodeProcess {
  private log = '';
  readonly exited: Promise<void>;

  private constructor(
    readonly role: 'api' | 'worker',
    readonly child: ChildProcess,
    readonly url: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  output(): string {
    return this.log;
  }

  /** Starts src/main.ts (api) or src/worker_main.ts (worker) and waits for its start-up line. */
  static async start(role: 'api' | 'worker', env: Record<string, string>): Promise<NodeProcess> {
    const entry = role === 'api' ? 'src/main.ts' : 'src/worker_main.ts';
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: serviceDir,
      // Test clients all come from 127.0.0.1 and poll back to back: no per-address request limit unless asked.
      env: { ...process.env, PLANDRIFT_PORT: '0', PLANDRIFT_REQUESTS_PER_MINUTE_PER_ADDRESS: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        log += chunk.toString();
        const listening = /listening on (http:\S+\/v2\/)/.exec(log);
        if (role === 'api' && listening) resolve(listening[1] ?? '');
        if (role === 'worker' && log.includes('taking conversions')) resolve('');
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`${entry} exited with ${code}: ${log}`)));
    });
    const node = new NodeProcess(role, child, url);
    node.log = log;
    const keep = (chunk: Buffer): void => {
      node.log = (node.log + chunk.toString()).slice(-20_000);
    };
    child.stdout?.removeAllListeners('data');
    child.stderr?.removeAllListeners('data');
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    return node;
  }

  /** Sends the signal and waits for the exit (SIGKILL after a while when SIGTERM is not enough). */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!this.alive) return;
    this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface ClusterOptions {
  apis: number;
  workers: number;
  /** Extra settings for every node. */
  env?: Record<string, string>;
}

/** Redis, a shared data folder and some API and worker processes; stop() ends all of them. */
export class Cluster {
  readonly apis: NodeProcess[] = [];
  readonly workers: NodeProcess[] = [];
  readonly token = 'cluster.test.token';
  readonly env: Record<string, string>;

  private constructor(
    readonly redis: RedisProcess,
    readonly dataDir: string,
    extra: Record<string, string>,
  ) {
    this.env = {
      PLANDRIFT_REDIS_URL: redis.url,
      PLANDRIFT_SIGNING_KEY: 'cluster-test-signing-key-0123456789abcdef',
      PLANDRIFT_DATA_DIR: dataDir,
      PLANDRIFT_API_TOKENS: `${this.token},second.test.token`,
      PLANDRIFT_WORKERS: '1',
      // A dead worker's job is noticed within seconds rather than the default half minute.
      PLANDRIFT_QUEUE_LOCK_MS: '2000',
      PLANDRIFT_QUEUE_STALLED_CHECK_MS: '500',
      PLANDRIFT_QUEUE_REPAIR_MS: '1000',
      ...extra,
    };
  }

  static async start(options: ClusterOptions): Promise<Cluster> {
    const redis = await RedisProcess.start();
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plandrift-cluster-'));
    const cluster = new Cluster(redis, dataDir, options.env ?? {});
    try {
      await Promise.all([
        ...Array.from({ length: options.apis }, () => cluster.addApi()),
        ...Array.from({ length: options.workers }, () => cluster.addWorker()),
      ]);
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    return cluster;
  }

  async addApi(env: Record<string, string> = {}): Promise<NodeProcess> {
    const node = await NodeProcess.start('api', { ...this.env, ...env });
    this.apis.push(node);
    return node;
  }

  async addWorker(env: Record<string, string> = {}): Promise<NodeProcess> {
    const node = await NodeProcess.start('worker', { ...this.env, ...env });
    this.workers.push(node);
    return node;
  }

  /** Every node's output, for a failed assertion's message. */
  output(): string {
    return [...this.apis, ...this.workers]
      .map((node, index) => `--- ${node.role} ${index}\n${node.output()}`)
      .join('\n');
  }

  async stop(): Promise<void> {
    await Promise.all([...this.apis, ...this.workers].map((node) => node.stop('SIGKILL')));
    await this.redis.close();
    await fs.rm(this.dataDir, { recursive: true, force: true });
  }
}

/** The same path on another node: links carry the origin of the node that made them. */
export function onNode(link: string, node: NodeProcess): string {
  const target = new URL(node.url);
  const moved = new URL(link);
  moved.protocol = target.protocol;
  moved.host = target.host;
  return moved.toString();
}

/** POST /v2/jobs on a node; the answer's status and body. */
export async function postJob(
  node: NodeProcess,
  token: string,
  format: string,
): Promise<{ status: number; body: JobJson }> {
  const res = await fetch(`${node.url}jobs`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(jobBody(format)),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: res.status, body: (await res.json()) as JobJson };
}

export async function createJobOn(node: NodeProcess, token: string, format: string): Promise<JobJson> {
  const { status, body } = await postJob(node, token, format);
  if (status !== 201) throw new Error(`job creation answered ${status}: ${JSON.stringify(body)}`);
  return body;
}

/** The job's upload form filled in with the file, and its address on the given node. */
function filledForm(node: NodeProcess, job: JobJson, content: Uint8Array, name: string) {
  const { url, parameters } = uploadForm(job);
  const form = new FormData();
  for (const [key, value] of Object.entries(parameters)) form.append(key, String(value));
  form.append('file', new Blob([content], { type: 'application/octet-stream' }), name);
  return { target: onNode(url, node), form };
}

/** Posts the job's upload form to the given node. */
export async function uploadOn(node: NodeProcess, job: JobJson, content: Uint8Array, name: string) {
  const { target, form } = filledForm(node, job, content, name);
  return fetch(target, { method: 'POST', body: form, signal: AbortSignal.timeout(30_000) });
}

export async function statusOn(
  node: NodeProcess,
  job: JobJson,
  token: string,
): Promise<{ status: number; body: JobJson }> {
  const res = await fetch(onNode(job.data.links.self, node), {
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(30_000),
  });
  return { status: res.status, body: (await res.json()) as JobJson };
}

/** Polls a node until the job is in one of the given states; bounded by a generous number of passes. */
export async function waitForStatus(
  node: NodeProcess,
  job: JobJson,
  token: string,
  wanted: readonly string[],
  passes = 3000,
): Promise<JobJson> {
  let last = '';
  for (let pass = 0; pass < passes; pass += 1) {
    const { status, body } = await statusOn(node, job, token);
    last = `${status} ${body.data?.status}`;
    if (status === 200 && wanted.includes(body.data.status)) return body;
    await sleep(50);
  }
  throw new Error(`job ${job.data.id} never reached ${wanted.join('/')} (last: ${last})`);
}

/**
 * Posts the upload form over a raw connection and reads whatever status comes back, also when the service
 * refuses early and closes the connection (which fetch reports only as a failure).
 */
export async function uploadRawOn(
  node: NodeProcess,
  job: JobJson,
  content: Uint8Array,
  name: string,
): Promise<number | undefined> {
  const filled = filledForm(node, job, content, name);
  const target = new URL(filled.target);
  const encoded = new Request(target, { method: 'POST', body: filled.form });
  const body = Buffer.from(await encoded.arrayBuffer());
  const answer = await rawRequest({
    port: Number(target.port),
    method: 'POST',
    path: target.pathname,
    headers: {
      Host: target.host,
      'Content-Type': encoded.headers.get('content-type') ?? '',
      'Content-Length': String(body.length),
    },
    head: body,
  });
  return answer.status;
}
