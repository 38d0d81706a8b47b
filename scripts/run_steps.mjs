// The steps of `npm test`, side by side where they do not depend on each other. Each lane runs its steps in
// order and stops at its first failure; the lanes run at once. A step's output is held and printed whole
// when it ends, so the TAP of one runner is never cut into by another's lines.
//   node scripts/run_steps.mjs            runs every lane; exits with the first failed step's status
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The lanes; a step may be a group of steps that run at once. The static checks share one lane, since each
 * is short and they all read the whole tree. The browser tests take longest: the web app is built once, then
 * their two halves run side by side, each with its own browser and services.
 */
export const LANES = [
  ['lint', 'typecheck', 'build:android-bundle'],
  ['test:jest', 'test:scripts'],
  ['test:service'],
  ['test:e2e:build', ['test:e2e:1', 'test:e2e:2']],
];

/** Every step's name, groups opened. */
export const stepNames = (lanes) => lanes.flat(2);

/** Runs one npm script with its output held; resolves with its status, its output and its time. */
export function runScript(
  name,
  { cwd = repoRoot, npm = process.platform === 'win32' ? 'npm.cmd' : 'npm' } = {},
) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', name], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('error', (error) => chunks.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code, signal) =>
      resolve({
        name,
        status: code ?? (signal ? 1 : 0),
        output: Buffer.concat(chunks),
        ms: Date.now() - started,
      }),
    );
  });
}

function report({ name, status, output, ms }) {
  process.stdout.write(
    `\n===== ${name}: ${status === 0 ? 'passed' : `failed (${status})`} in ${Math.round(ms / 1000)} s\n`,
  );
  process.stdout.write(output);
  if (output.length > 0 && output[output.length - 1] !== 0x0a) process.stdout.write('\n');
}

/** Runs the lanes at once; resolves with every step's result in the order they ended. */
export async function runLanes(lanes, run = runScript, onEnd = report) {
  const results = [];
  await Promise.all(
    lanes.map(async (lane) => {
      for (const step of lane) {
        const group = Array.isArray(step) ? step : [step];
        const ended = await Promise.all(
          group.map(async (name) => {
            const result = await run(name);
            results.push(result);
            onEnd(result);
            return result;
          }),
        );
        if (ended.some((result) => result.status !== 0)) break;
      }
    }),
  );
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const results = await runLanes(LANES);
  const failed = results.find((result) => result.status !== 0);
  const notRun = stepNames(LANES).filter((name) => !results.some((result) => result.name === name));
  process.stdout.write(
    `\n===== steps: ${results.map((r) => `${r.name} ${r.status === 0 ? 'ok' : 'FAILED'}`).join(', ')}` +
      (notRun.length > 0 ? `; not run after a failure: ${notRun.join(', ')}` : '') +
      '\n',
  );
  process.exit(failed ? failed.status : 0);
}
