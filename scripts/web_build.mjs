// Builds the web app into dist/ unless the build there is newer than every source it comes from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const webDir = join(repoRoot, 'dist');

const SOURCES = ['src', 'assets', 'index.ts', 'app.config.ts', 'package-lock.json', 'babel.config.js'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path).reduce(
    (newest, entry) => Math.max(newest, newestMtime(join(path, entry))),
    stats.mtimeMs,
  );
}

export function webBuildIsFresh() {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((source) => newestMtime(join(repoRoot, source)) <= built);
}

let knownFresh = false;

export function ensureWebBuild({ quiet = false } = {}) {
  // Walking the sources once per process is enough: a run does not edit them.
  if (knownFresh || webBuildIsFresh()) {
    knownFresh = true;
    return;
  }
  if (!quiet) console.log('Building the web app (expo export)…');
  const result = spawnSync('npm', ['run', '--silent', 'build:web'], {
    cwd: repoRoot,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
  knownFresh = true;
}
