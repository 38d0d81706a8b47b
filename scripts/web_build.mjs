// Builds the web app into dist/, or reuses the build there when nothing it is made from has changed: the
// app's sources, the build's settings and the installed packages, told by a fingerprint of their contents
// kept beside dist/ (file times change with every checkout, so they say nothing).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const webDir = join(repoRoot, 'dist');

/** What the web bundle is made from, relative to the repo root; .env files are added as found. */
const INPUTS = [
  'public',
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];
// Tests are never bundled: editing one needs no new build.
const NOT_BUNDLED = /\.test\.tsx?$/;
// Expo inlines these into the bundle; app.config.ts names the app's own settings.
const EXPO_SETTINGS = /^(EXPO_PUBLIC_|NODE_ENV$)/;
const FINGERPRINT_FILE = 'dist_fingerprint.json';

function filesUnder(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return NOT_BUNDLED.test(path) ? [] : [path];
  return readdirSync(full)
    .sort()
    .flatMap((entry) => filesUnder(root, join(path, entry)));
}

/** The environment settings the build reads: those app.config.ts names, and Expo's own. */
function buildSettings(root, env) {
  const config = existsSync(join(root, 'app.config.ts'))
    ? readFileSync(join(root, 'app.config.ts'), 'utf8')
    : '';
  const named = new Set(config.match(/\bPLANDRIFT_[A-Z0-9_]+/g) ?? []);
  return Object.keys(env)
    .filter((name) => named.has(name) || EXPO_SETTINGS.test(name))
    .sort()
    .map((name) => [name, env[name] ?? '']);
}

/** A hash of every input's path and contents and of the build settings; values are never kept as such. */
export function webBuildFingerprint({ root = repoRoot, env = process.env } = {}) {
  const hash = createHash('sha256');
  const envFiles = readdirSync(root).filter((name) => name.startsWith('.env'));
  for (const file of [...INPUTS, ...envFiles.sort()].flatMap((input) => filesUnder(root, input))) {
    hash.update(`file ${file}\0`).update(
      createHash('sha256')
        .update(readFileSync(join(root, file)))
        .digest('hex'),
    );
  }
  for (const [name, value] of buildSettings(root, env)) hash.update(`env ${name}\0${value}\0`);
  // The build command's own flags.
  const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {};
  hash.update(`script\0${scripts['build:web'] ?? ''}`);
  return hash.digest('hex');
}

function readRecord(root) {
  try {
    return JSON.parse(readFileSync(join(root, FINGERPRINT_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Whether dist/ must be built, and why, in words for the console. */
export function webBuildState({ root = repoRoot, env = process.env } = {}) {
  const fingerprint = webBuildFingerprint({ root, env });
  if (!existsSync(join(root, 'dist', 'index.html')))
    return { build: true, why: 'no build in dist/ yet', fingerprint };
  const record = readRecord(root);
  if (record?.fingerprint === undefined) {
    return { build: true, why: 'the build in dist/ has no fingerprint', fingerprint };
  }
  if (record.fingerprint !== fingerprint) {
    return {
      build: true,
      why: "the app's sources or build settings changed since the last build",
      fingerprint,
    };
  }
  const when = String(record.builtAt).replace('T', ' ').slice(0, 16);
  return { build: false, why: `nothing changed since its build at ${when} UTC`, fingerprint };
}

function expoExport(root, quiet) {
  return spawnSync('npm', ['run', '--silent', 'build:web'], {
    cwd: root,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  }).status;
}

/**
 * Builds dist/ unless its build is current. `quiet` keeps Expo's own output off stdout (the browser tests);
 * what is happening is told either way. `runBuild` and `log` stand in for `expo export` and
 * the console in tests.
 */
export function ensureWebBuild({
  quiet = false,
  root = repoRoot,
  env = process.env,
  runBuild = expoExport,
  log,
} = {}) {
  const say = log ?? (quiet ? (line) => console.error(line) : (line) => console.log(line));
  const state = webBuildState({ root, env });
  if (!state.build) {
    if (!quiet) say(`Web app: reusing the build in dist/ (${state.why}).`);
    return;
  }
  // A build that stops half-way must not pass for a finished one.
  rmSync(join(root, FINGERPRINT_FILE), { force: true });
  say(`Building the web app with expo export (${state.why}); the first build takes a minute or so…`);
  const started = Date.now();
  const status = runBuild(root, quiet);
  if (status !== 0) throw new Error(`web build failed (exit ${status})`);
  // The fingerprint of the inputs as they were when the build began: an edit made meanwhile builds again.
  const record = { fingerprint: state.fingerprint, builtAt: new Date().toISOString() };
  writeFileSync(join(root, FINGERPRINT_FILE), `${JSON.stringify(record, null, 2)}\n`);
  say(`Web app built in ${Math.round((Date.now() - started) / 1000)} s.`);
}
