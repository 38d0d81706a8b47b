// The end of `npm test`: one short list of what was skipped and why, grouped by reason, and the one command
// that installs what those tests need. The skips come from the node:test runs (scripts/skip_reporter.mjs) and
// from Jest's results file.
//   node scripts/skip_summary.mjs --forget    removes the previous run's records (the first step of npm test)
//   node scripts/skip_summary.mjs [status]    prints the summary; status is the exit status of the test steps
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const artifacts = join(repoRoot, 'artifacts');

/** Where each run leaves its records, in the order npm test runs them. */
export const SOURCES = [
  { key: 'jest', title: 'the Jest tests', file: 'jest-results.json' },
  { key: 'service', title: 'the service tests', file: 'skips-service.jsonl' },
  { key: 'e2e-1', title: 'the browser tests (first half)', file: 'skips-e2e-1.jsonl' },
  { key: 'e2e-2', title: 'the browser tests (second half)', file: 'skips-e2e-2.jsonl' },
];

/** What a skip reason asks for, as Debian packages; the first pattern that matches wins. */
const NEEDS = [
  { pattern: /chromium/i, packages: ['chromium'] },
  { pattern: /pdftoppm|pdfinfo|poppler/i, packages: ['poppler-utils'] },
  { pattern: /redis-server/i, packages: ['redis-server'] },
  // The DXF checks read with ezdxf and draw with its matplotlib back end.
  { pattern: /ezdxf/i, packages: ['python3-ezdxf', 'python3-matplotlib'] },
  { pattern: /python3/i, packages: ['python3'] },
];

const JEST_REASON = 'skipped in Jest, which records no reason (the test file says why)';

export function packagesFor(reason) {
  return NEEDS.find((need) => need.pattern.test(reason))?.packages ?? [];
}

/** Skipped Jest tests, in the shape skip_reporter.mjs writes. */
export function jestSkips(results) {
  return (results.testResults ?? []).flatMap((file) =>
    (file.assertionResults ?? [])
      .filter((test) => ['pending', 'skipped', 'disabled'].includes(test.status))
      .map((test) => ({
        file: file.name,
        name: [...(test.ancestorTitles ?? []), test.title].join(' › '),
        suite: false,
        reason: JEST_REASON,
      })),
  );
}

// Three or more skips of one file's suite, for one reason, make one line.
const FOLD = 3;

/** The lines of one reason's skips: one a skip, or one for a suite's many. */
function skipLines(group, root) {
  const folds = new Map();
  for (const skip of group) {
    const top = skip.name.split(' › ')[0];
    const key = `${skip.file}\n${skip.name.includes(' › ') ? top : skip.name}`;
    folds.set(key, [...(folds.get(key) ?? []), skip]);
  }
  return [...folds.values()].map((skips) => {
    const where = relative(root, skips[0].file) || skips[0].file;
    if (skips.length >= FOLD)
      return `    - ${where}: ${skips[0].name.split(' › ')[0]} (${skips.length} tests)`;
    return skips
      .map((skip) => `    - ${where}: ${skip.name}${skip.suite ? ' (whole suite)' : ''}`)
      .join('\n');
  });
}

/** Reads skip records as skip_reporter.mjs writes them. */
export function parseRecords(text) {
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line));
}

/**
 * The summary text. `runs` maps a source key to its skips, or to undefined when that run left no records
 * (it did not run). `status` is the exit status of the test steps.
 */
export function summarise(runs, { root = repoRoot, status = 0, sudo = true } = {}) {
  const skips = SOURCES.flatMap((source) => runs[source.key] ?? []);
  const notRun = SOURCES.filter((source) => runs[source.key] === undefined).map((source) => source.title);
  const lines = [''];
  if (skips.length === 0) {
    lines.push(notRun.length === SOURCES.length ? 'Skipped: none known.' : 'Skipped: nothing.');
  } else {
    const byReason = new Map();
    for (const skip of skips) byReason.set(skip.reason, [...(byReason.get(skip.reason) ?? []), skip]);
    lines.push(
      `Skipped, by reason (${skips.length} ${skips.length === 1 ? 'test or suite' : 'tests or suites'}):`,
    );
    for (const [reason, group] of byReason) {
      lines.push(`  ${reason}`);
      lines.push(...skipLines(group, root));
    }
    const packages = [...new Set(NEEDS.flatMap((need) => need.packages))].filter((name) =>
      skips.some((skip) => packagesFor(skip.reason).includes(name)),
    );
    if (packages.length > 0) {
      lines.push(`To run them: ${sudo ? 'sudo ' : ''}apt-get install -y ${packages.join(' ')}`);
    }
  }
  if (notRun.length > 0) lines.push(`Not run, so their skips are unknown: ${notRun.join(', ')}.`);
  lines.push(
    status === 0 ? 'npm test: passed.' : `npm test: FAILED (exit ${status}); the first failure is above.`,
  );
  return lines.join('\n');
}

function readRuns() {
  const runs = {};
  for (const source of SOURCES) {
    const path = join(artifacts, source.file);
    if (!existsSync(path)) continue;
    try {
      const text = readFileSync(path, 'utf8');
      runs[source.key] = source.key === 'jest' ? jestSkips(JSON.parse(text)) : parseRecords(text);
    } catch {
      // A run cut short can leave a half-written file: treat it as not run.
    }
  }
  return runs;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--forget') {
    mkdirSync(artifacts, { recursive: true });
    for (const source of SOURCES) rmSync(join(artifacts, source.file), { force: true });
  } else {
    const status = Number(process.argv[2] ?? 0) || 0;
    console.log(summarise(readRuns(), { status, sudo: process.getuid?.() !== 0 }));
  }
}
