import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LANES, runLanes } from './run_steps.mjs';

/** A run that ends each step after its delay with its status, and records when steps were running together. */
function scriptedRun(steps) {
  let running = 0;
  let most = 0;
  const run = async (name) => {
    running += 1;
    most = Math.max(most, running);
    const { ms = 5, status = 0 } = steps[name] ?? {};
    await new Promise((resolve) => setTimeout(resolve, ms));
    running -= 1;
    return { name, status, output: Buffer.from(`${name}\n`), ms };
  };
  return { run, most: () => most };
}

test('lanes run side by side and each keeps its own order', async () => {
  const script = scriptedRun({ a1: { ms: 30 }, b1: { ms: 5 }, b2: { ms: 5 } });
  const ended = [];
  await runLanes([['a1'], ['b1', 'b2']], script.run, (result) => ended.push(result.name));
  assert.deepEqual(ended, ['b1', 'b2', 'a1']);
  assert.equal(script.most(), 2);
});

test('a failed step stops its lane only', async () => {
  const script = scriptedRun({ lint: { status: 2 }, jest: { ms: 20 } });
  const results = await runLanes([['lint', 'typecheck'], ['jest']], script.run, () => undefined);
  assert.deepEqual(
    results.map((r) => [r.name, r.status]),
    [
      ['lint', 2],
      ['jest', 0],
    ],
  );
});

test('every npm test step is in exactly one lane', async () => {
  const { readFile } = await import('node:fs/promises');
  const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));
  const steps = LANES.flat();
  assert.equal(new Set(steps).size, steps.length);
  for (const step of steps) assert.ok(pkg.scripts[step], `${step} is an npm script`);
  const expected = [
    'lint',
    'typecheck',
    'build:android-bundle',
    'test:jest',
    'test:scripts',
    'test:service',
    'test:e2e',
  ];
  assert.deepEqual([...steps].sort(), [...expected].sort());
});
