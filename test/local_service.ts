import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const SERVICE_MAIN = path.join(REPO_ROOT, 'service', 'src', 'main.ts');

/** The DWG sample folder (PLANDRIFT_DWG_FIXTURES, default ../shared/fixtures/dwg from the repo root), if present. */
export function dwgFixturesDir(): string | undefined {
  const dir = path.resolve(REPO_ROOT, process.env.PLANDRIFT_DWG_FIXTURES ?? '../shared/fixtures/dwg');
  return existsSync(dir) ? dir : undefined;
}

export interface LocalService {
  /** e.g. http://127.0.0.1:41234/v2/ */
  readonly baseUrl: string;
  readonly token: string;
  stop(): Promise<void>;
}

const LISTENING = /Plandrift service listening on (http:\/\/\S+\/v2\/)/;

/** Starts our conversion service as a child process on a free port, with a data folder of its own. */
export async function startLocalService(env: Record<string, string> = {}): Promise<LocalService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'plandrift-service-'));
  const tokenFile = path.join(dataDir, 'token');
  const child = spawn(process.execPath, ['--import', 'tsx', SERVICE_MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PLANDRIFT_PORT: '0',
      PLANDRIFT_HOST: '127.0.0.1',
      PLANDRIFT_DATA_DIR: dataDir,
      PLANDRIFT_TOKEN_FILE: tokenFile,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('did not start within 30 s')), 30_000);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`The local conversion service ${error.message}:\n${output}`));
    };
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => fail(new Error(`exited with ${code}`)));
  });
  child.stdout?.removeAllListeners('data').resume();
  child.stderr?.removeAllListeners('data').resume();
  const token = readFileSync(tokenFile, 'utf8').split('\n')[0]?.trim() ?? '';
  if (!token) throw new Error('The local conversion service wrote no token');
  return { baseUrl, token, stop: () => stop(child, dataDir) };
}

function stop(child: ChildProcess, dataDir: string): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.removeAllListeners('exit');
    child.once('exit', done);
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}
