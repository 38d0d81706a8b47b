import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { jestSkips, parseRecords, summarise } from './skip_summary.mjs';

const REPORTER = fileURLToPath(new URL('skip_reporter.mjs', import.meta.url));
const REDIS = 'no redis-server found (install Debian\'s "redis-server" or set PLANDRIFT_REDIS_SERVER)';
const CHROMIUM = 'no Chromium found: install Debian\'s "chromium" or set PLANDRIFT_CHROMIUM to skip nothing';

describe('skip records from a real node:test run', () => {
  const dir = mkdtempSync(join(tmpdir(), 'plandrift-skips-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('names every skip with its suites and reason, and nothing that ran', () => {
    const file = join(dir, 'sample.test.mjs');
    writeFileSync(
      file,
      [
        "import { describe, it } from 'node:test';",
        `describe('Redis suite', { skip: ${JSON.stringify(REDIS)} }, () => { it('never runs', () => {}); });`,
        "describe('outer', () => {",
        "  describe('inner', () => { it('draws', { skip: 'python3-ezdxf absent' }, () => {}); });",
        "  it('asks at run time', (t) => { t.skip('python3 is needed for a listener that never accepts'); });",
        "  it('bare', { skip: true }, () => {});",
        "  it('runs', () => {});",
        '});',
      ].join('\n'),
    );
    const out = join(dir, 'skips.jsonl');
    const run = spawnSync(
      process.execPath,
      ['--test', `--test-reporter=${REPORTER}`, `--test-reporter-destination=${out}`, file],
      // Without the parent runner's context, so that the child reports to its own reporter.
      { encoding: 'utf8', env: { ...process.env, NODE_TEST_CONTEXT: undefined } },
    );
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(parseRecords(readFileSync(out, 'utf8')), [
      { file, name: 'Redis suite', suite: true, reason: REDIS },
      { file, name: 'outer › inner › draws', suite: false, reason: 'python3-ezdxf absent' },
      {
        file,
        name: 'outer › asks at run time',
        suite: false,
        reason: 'python3 is needed for a listener that never accepts',
      },
      { file, name: 'outer › bare', suite: false, reason: '(no reason given)' },
    ]);
  });
});

describe('the summary', () => {
  const root = '/repo';
  const jest = jestSkips({
    testResults: [
      {
        name: '/repo/src/local_service.test.ts',
        assertionResults: [
          { ancestorTitles: ['against the service'], title: 'lists formats', status: 'pending' },
          { ancestorTitles: ['against the service', 'jobs'], title: 'converts', status: 'pending' },
          { ancestorTitles: ['elsewhere'], title: 'passes', status: 'passed' },
        ],
      },
      {
        name: '/repo/src/other.test.ts',
        assertionResults: [{ ancestorTitles: [], title: 'ok', status: 'passed' }],
      },
    ],
  });
  const service = [
    { file: '/repo/service/test/redis_store.test.ts', name: 'the Redis store', suite: true, reason: REDIS },
    {
      file: '/repo/service/test/convert_pages.test.ts',
      name: 'pages',
      suite: false,
      reason: 'pdftoppm (poppler-utils) not installed; skipped',
    },
    { file: '/repo/service/test/redis_limits.test.ts', name: 'limits', suite: true, reason: REDIS },
    {
      file: '/repo/service/test/storage_faults.test.ts',
      name: 'full disk',
      suite: false,
      reason: 'needs a tmpfs mount (run as root) to fill a disk for real',
    },
  ];
  const e2e = [
    { file: '/repo/e2e/startup.e2e.ts', name: 'start-up', suite: true, reason: CHROMIUM },
    { file: '/repo/e2e/journey.e2e.ts', name: 'dxf', suite: false, reason: 'python3-ezdxf absent' },
  ];

  test('groups the skips by reason and ends with the one install command', () => {
    assert.equal(
      summarise({ jest, service, 'e2e-1': e2e, 'e2e-2': [] }, { root, status: 0 }),
      [
        '',
        'Skipped, by reason (8 tests or suites):',
        '  skipped in Jest, which records no reason (the test file says why)',
        '    - src/local_service.test.ts: against the service › lists formats',
        '    - src/local_service.test.ts: against the service › jobs › converts',
        `  ${REDIS}`,
        '    - service/test/redis_store.test.ts: the Redis store (whole suite)',
        '    - service/test/redis_limits.test.ts: limits (whole suite)',
        '  pdftoppm (poppler-utils) not installed; skipped',
        '    - service/test/convert_pages.test.ts: pages',
        '  needs a tmpfs mount (run as root) to fill a disk for real',
        '    - service/test/storage_faults.test.ts: full disk',
        `  ${CHROMIUM}`,
        '    - e2e/startup.e2e.ts: start-up (whole suite)',
        '  python3-ezdxf absent',
        '    - e2e/journey.e2e.ts: dxf',
        'To run them: sudo apt-get install -y chromium poppler-utils redis-server python3-ezdxf python3-matplotlib',
        'npm test: passed.',
      ].join('\n'),
    );
  });

  const cases = [
    {
      what: 'nothing skipped: no install command',
      runs: { jest: [], service: [], 'e2e-1': [], 'e2e-2': [] },
      options: {},
      expected: ['', 'Skipped: nothing.', 'npm test: passed.'],
    },
    {
      what: 'three skips of one suite for one reason: one line',
      runs: {
        jest: jestSkips({
          testResults: [
            {
              name: '/repo/src/a.test.ts',
              assertionResults: ['one', 'two', 'three'].map((title) => ({
                ancestorTitles: ['the service', 'nested'],
                title,
                status: 'pending',
              })),
            },
          ],
        }),
        service: [],
        'e2e-1': [],
        'e2e-2': [],
      },
      options: {},
      expected: [
        '',
        'Skipped, by reason (3 tests or suites):',
        '  skipped in Jest, which records no reason (the test file says why)',
        '    - src/a.test.ts: the service (3 tests)',
        'npm test: passed.',
      ],
    },
    {
      what: 'only reasons no package cures: no install command; as root, no sudo',
      runs: { jest: [], service: service.slice(3), 'e2e-1': [], 'e2e-2': [] },
      options: { sudo: false },
      expected: [
        '',
        'Skipped, by reason (1 test or suite):',
        '  needs a tmpfs mount (run as root) to fill a disk for real',
        '    - service/test/storage_faults.test.ts: full disk',
        'npm test: passed.',
      ],
    },
    {
      what: 'a chain that stopped early: what did not run, and the failure',
      runs: { jest: [], service: service.slice(0, 1) },
      options: { status: 1, sudo: false },
      expected: [
        '',
        'Skipped, by reason (1 test or suite):',
        `  ${REDIS}`,
        '    - service/test/redis_store.test.ts: the Redis store (whole suite)',
        'To run them: apt-get install -y redis-server',
        'Not run, so their skips are unknown: the browser tests (first half), the browser tests (second half).',
        'npm test: FAILED (exit 1); the first failure is above.',
      ],
    },
    {
      what: 'nothing ran at all',
      runs: {},
      options: { status: 2 },
      expected: [
        '',
        'Skipped: none known.',
        'Not run, so their skips are unknown: the Jest tests, the service tests, the browser tests (first half), the browser tests (second half).',
        'npm test: FAILED (exit 2); the first failure is above.',
      ],
    },
  ];
  for (const { what, runs, options, expected } of cases) {
    test(what, () => {
      assert.equal(summarise(runs, { root, ...options }), expected.join('\n'));
    });
  }
});
