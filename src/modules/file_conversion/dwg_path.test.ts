import { isDwgPath } from './dwg_path';

test.each([
  ['plan.dwg', true],
  ['/sdcard/a.b/plan.dwg', true],
  ['.dwg', true],
  ['plandwg', false],
  ['/sdcard/plan_dwg', false],
  ['plan.DWG', false],
  ['plan.dwg.pdf', false],
  ['plan.dwg ', false],
  ['plan', false],
])('%s is a DWG name: %s', (path, expected) => {
  expect(isDwgPath(path)).toBe(expected);
});
