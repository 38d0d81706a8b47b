import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';

// Children run plain JavaScript: starting each with a TypeScript loader costs a third of a small job.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ENTRY = path.join(HERE, 'child_main.ts');
// Inside the service, so that the bundle finds the packages it leaves out in node_modules.
export const BUILD_DIR = path.resolve(HERE, '..', '..', '..', 'build');
const BUNDLE_NAME = /^converter_child\.[0-9a-f]+\.mjs$/;
// Bundles of older sources are removed once no process can still be starting children from them.
const STALE_MS = 24 * 3600_000;

let built: Promise<string> | undefined;

async function removeStale(keep: string): Promise<void> {
  for (const name of await readdir(BUILD_DIR).catch(() => [] as string[])) {
    const file = path.join(BUILD_DIR, name);
    if (!BUNDLE_NAME.test(name) || file === keep) continue;
    const age = Date.now() - (await stat(file).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
    if (age > STALE_MS) await rm(file, { force: true });
  }
}

async function buildChild(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text ?? '';
  // Named by content: each process's children run the sources it was started with, even while another
  // process builds from newer ones.
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const bundle = path.join(BUILD_DIR, `converter_child.${hash}.mjs`);
  const present = await stat(bundle).then(
    () => true,
    () => false,
  );
  if (!present) {
    await mkdir(BUILD_DIR, { recursive: true });
    const tmp = `${bundle}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(tmp, code);
    await rename(tmp, bundle);
  }
  await removeStale(bundle);
  return bundle;
}

/** The converter child's entry as JavaScript, built from the current sources once per process. */
export function childBundle(): Promise<string> {
  // esbuild's helper process (some 20 MB) has nothing more to do once the bundle is built.
  built ??= buildChild().then(
    async (file) => {
      await stop();
      return file;
    },
    async (err: unknown) => {
      // esbuild keeps a dead helper process for good; stopping it lets the next build start a new one.
      await stop();
      built = undefined;
      throw err;
    },
  );
  return built;
}
