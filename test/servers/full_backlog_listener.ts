import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';

/**
 * A socket on 127.0.0.1 that listens but never accepts, its one-place queue already taken: the kernel
 * drops every further connection attempt, so a client's connect neither succeeds nor fails. Node always
 * accepts, so the listener is a small Python process.
 */
export interface FullBacklogListener {
  readonly origin: string;
  close(): Promise<void>;
}

const LISTENER = [
  'import socket, sys',
  's = socket.socket()',
  "s.bind(('127.0.0.1', 0))",
  's.listen(0)',
  'print(s.getsockname()[1], flush=True)',
  // Lives until the test closes its input.
  'sys.stdin.read()',
].join('\n');

export const canMakeFullBacklog = (): boolean =>
  spawnSync('python3', ['-c', 'pass'], { stdio: 'ignore' }).status === 0;

export async function startFullBacklogListener(): Promise<FullBacklogListener> {
  const child = spawn('python3', ['-c', LISTENER], { stdio: ['pipe', 'pipe', 'inherit'] });
  let filler: Socket | undefined;
  const close = async (): Promise<void> => {
    filler?.destroy();
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin?.end();
      child.kill();
      await exited;
    }
  };
  try {
    const port = await firstLine(child);
    // The one connection the queue holds; after it, the kernel answers no further attempt.
    filler = await new Promise<Socket>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    });
    return { origin: `http://127.0.0.1:${port}`, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`listener exited with ${String(code)}`)));
  });
}
