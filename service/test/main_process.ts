import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface MainProcess {
  child: ChildProcess;
  /** The API base, ending in /v2/. */
  url: string;
  output(): string;
  /** SIGTERM, or SIGKILL when asked; resolves with the exit code once the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts src/main.ts as `npm run service` does and waits for its first two lines: the address, then where
 * the token comes from.
 */
export async function startMain(env: Record<string, string>): Promise<MainProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    // Test clients all come from 127.0.0.1 and poll back to back: no per-address request limit unless asked.
    env: { ...process.env, PLANDRIFT_PORT: '0', PLANDRIFT_REQUESTS_PER_MINUTE_PER_ADDRESS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  const url = await new Promise<string>((resolve, reject) => {
    let address: string | undefined;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output += `${line}\n`;
      if (address !== undefined) {
        resolve(address);
        return;
      }
      address = /^Plandrift service listening on (http:\/\/\S+\/v2\/)$/.exec(line)?.[1];
      if (address === undefined) reject(new Error(`first line: ${line}`));
    });
    void exited.then((code) => reject(new Error(`main.ts exited with ${code}: ${output}`)));
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { child, url, output: () => output, stop };
}

/** Processes whose parent is `pid` (Linux /proc; empty elsewhere). */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Field 4 of stat is the parent; the name in field 2 may hold spaces, so split after its ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * The conversion children of a main.ts process: the Node processes it forked. Not its esbuild helper
 * (tsx's, which also bundles the converter): stopping that one tests nothing of a conversion.
 */
export function conversionChildrenOf(pid: number): number[] {
  const node = realpathSync(process.execPath);
  return childrenOf(pid).filter((child) => {
    try {
      return readlinkSync(`/proc/${child}/exe`) === node;
    } catch {
      return false;
    }
  });
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Sends a signal to a process that may already be gone. */
export function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}
