import { ConversionRun } from './conversion_run';

test.each([
  ['a running run is stopped by the first cancel only', false, [true, false]],
  ['a run that has handed off its result cannot be cancelled', true, [false, false]],
])('%s', (_name, ended, answers) => {
  const run = new ConversionRun();
  if (ended) run.end();
  expect([run.cancel(), run.cancel()]).toEqual(answers);
  expect(run.signal.aborted).toBe(!ended);
});
