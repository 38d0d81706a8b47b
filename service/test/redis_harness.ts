import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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

  /** Stops the server for good and removes its folder. */
  async close(): Promise<void> {
    await this.stop();
    await fs.rm(this.dir, { recursive: true, force: true });
  }

  output(): string {
    return this.log;
  }
}
