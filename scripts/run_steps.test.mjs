import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LANES, runLanes, stepNames } from './run_steps.mjs';

/**
 * A run whose steps end when the test says so (or at once), recording which steps were running together.
 * `gates[name]` is a promise the step waits for.
 */
function scriptedRun(steps, gates = {}) {
  let running = 0;
  let most = 0;
  const run = async (name) => {
    running += 1;
    most = Math.max(most, running);
    await (gates[name] ?? Promise.resolve());
    running -= 1;
    const { status = 0 } = steps[name] ?? {};
    return { name, status, output: Buffer.from(`${name}\n`), ms: 0 };
  };
  return { run, most: () => most };
}

test('lanes run side by side and each keeps its own order', { timeout: 5_000 }, async () => {
  let releaseA1;
  const gates = { a1: new Promise((resolve) => (releaseA1 = resolve)) };
  const script = scriptedRun({}, gates);
  const ended = [];
  await runLanes([['a1'], ['b1', 'b2']], script.run, (result) => {
    ended.push(result.name);
    // a1 is still running while the other lane finishes both its steps.
    if (result.name === 'b2') releaseA1();
  });
  assert.deepEqual(ended, ['b1', 'b2', 'a1']);
  assert.equal(script.most(), 2);
});

test('a failed step stops its lane only', async () => {
  const script = scriptedRun({ lint: { status: 2 } });
  const results = await runLanes([['lint', 'typecheck'], ['jest']], script.run, () => undefined);
  assert.deepEqual(
    results.map((r) => [r.name, r.status]),
    [
      ['lint', 2],
      ['jest', 0],
    ],
  );
});

test(
  'a group runs its steps at once, and the lane goes on once all of them have ended',
  { timeout: 5_000 },
  async () => {
    let releaseG1;
    const gates = { g1: new Promise((resolve) => (releaseG1 = resolve)) };
    const script = scriptedRun({}, gates);
    const ended = [];
    await runLanes([['build', ['g1', 'g2'], 'after']], script.run, (result) => {
      ended.push(result.name);
      if (result.name === 'g2') releaseG1();
    });
    assert.deepEqual(ended, ['build', 'g2', 'g1', 'after']);
    assert.equal(script.most(), 2);
  },
);

test('every npm test step is in exactly one lane', async () => {
  const { readFile } = await import('node:fs/promises');
  const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));
  const steps = stepNames(LANES);
  assert.equal(new Set(steps).size, steps.length);
  for (const step of steps) assert.ok(pkg.scripts[step], `${step} is an npm script`);
  const expected = [
    'lint',
    'typecheck',
    'build:android-bundle',
    'test:jest',
    'test:scripts',
    'test:service',
    'test:e2e:build',
    'test:e2e:1',
    'test:e2e:2',
  ];
  assert.deepEqual([...steps].sort(), [...expected].sort());
});
