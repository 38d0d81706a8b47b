import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// Children run plain JavaScript: starting each with a TypeScript loader costs a third of a small job.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ENTRY = path.join(HERE, 'worker.ts');
export const WORKER_BUNDLE = path.resolve(HERE, '..', '..', 'build', 'convert_worker.mjs');

let built: Promise<string> | undefined;

async function buildWorker(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages stay in node_modules, found from the bundle's folder inside the service.
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text ?? '';
  const current = await readFile(WORKER_BUNDLE, 'utf8').catch(() => undefined);
  if (current !== code) {
    // Several processes may build at once: each writes its own file and renames it into place.
    await mkdir(path.dirname(WORKER_BUNDLE), { recursive: true });
    const tmp = `${WORKER_BUNDLE}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(tmp, code);
    await rename(tmp, WORKER_BUNDLE);
  }
  return WORKER_BUNDLE;
}

/** The worker as JavaScript, rebuilt from the sources once per process (it is skipped when unchanged). */
export function workerBundle(): Promise<string> {
  built ??= buildWorker();
  built.catch(() => {
    built = undefined;
  });
  return built;
}
