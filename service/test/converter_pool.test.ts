import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { createConverterPool } from '../src/convert/run/converter_pool.ts';
import { keepWarming, warmUp } from '../src/convert/run/warm_up.ts';
import { OUTPUT_FORMATS } from '../src/convert/contract.ts';
import type { ConverterPool, OutputFormat } from '../src/convert/contract.ts';
import { forgetShxFiles, MAX_SHX_BYTES } from '../src/convert/primitives/shx_files.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';
import { shxFont } from './shx_fixture.ts';

// Converter children: how many wait, what they run, how they take jobs in turn and when they are retired.
const fixtures = fixturesDir();
const NO_PROC = 'needs /proc to see the child processes';
const skip = !existsSync('/proc/self/stat') ? NO_PROC : fixtures === undefined ? NO_FIXTURES : false;
const work = mkdtempSync(path.join(os.tmpdir(), 'plandrift-pool-'));
after(() => rmSync(work, { recursive: true, force: true }));

interface Child {
  pid: number;
  args: string[];
}

/** This process's children, from /proc. */
function children(): Child[] {
  const found: Child[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent pid is the second field after the parenthesised command name.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      found.push({ pid: Number(entry), args });
    } catch {
      // gone meanwhile
    }
  }
  return found.filter((c) => c.args.some((a) => /converter_child\.[0-9a-f]+\.mjs$/.test(a)));
}

/** Waits until `check` holds for this process's converter children (bounded, generous). */
async function childrenUntil(what: string, check: (now: Child[]) => boolean): Promise<Child[]> {
  for (let pass = 0; pass < 1200; pass++) {
    const now = children();
    if (check(now)) return now;
    await sleep(50);
  }
  throw new Error(`never reached: ${what}; children now ${JSON.stringify(children())}`);
}

async function convertSample(pool: ConverterPool, name: string, drawing = 'r14_v.dwg'): Promise<void> {
  const outputPath = path.join(work, `${name}.svg`);
  await pool.convert({ inputPath: path.join(fixtures ?? '', drawing), format: 'svg', outputPath });
  assert.match(readFileSync(outputPath, 'utf8'), /^<svg/);
}

const pids = (list: Child[]): number[] => list.map((c) => c.pid).sort((a, b) => a - b);

/** Runs `work` while noting every converter child seen meanwhile. */
async function childrenSeenDuring(work: () => Promise<unknown>): Promise<Set<number>> {
  const seen = new Set<number>();
  let watching = true;
  const watch = (async () => {
    while (watching) {
      for (const c of children()) seen.add(c.pid);
      await sleep(10);
    }
  })();
  try {
    await work();
  } finally {
    watching = false;
    await watch;
  }
  return seen;
}

describe('converter children', { skip }, () => {
  test('one waits ahead of need as plain JavaScript, takes jobs in turn, and ends on close', async () => {
    const pool = createConverterPool({ size: 2 });
    try {
      const first = await childrenUntil('one waiting child', (now) => now.length === 1);
      for (const child of first) {
        assert.ok(child.args.includes('--liftoff-only'), child.args.join(' '));
        assert.ok(!child.args.some((a) => /tsx|--import|--loader/.test(a)), child.args.join(' '));
      }
      for (let job = 1; job <= 3; job++) await convertSample(pool, `job-${job}`);
      // One job at a time needs no second child: the one that waited did them all.
      assert.deepEqual(pids(children()), pids(first));
    } finally {
      await pool.close();
    }
    assert.deepEqual(children(), [], 'no child outlives close()');
  });

  test('more children start only as jobs arrive, and the spares end when idle', async () => {
    const size = Math.min(3, os.availableParallelism());
    const pool = createConverterPool({ size, spareIdleMs: 300 });
    try {
      await childrenUntil('one waiting child', (now) => now.length === 1);
      const seen = await childrenSeenDuring(() =>
        Promise.all(Array.from({ length: size }, (_, i) => convertSample(pool, `burst-${i}`))),
      );
      assert.equal(seen.size, size, `children seen during the burst: ${seen.size}`);
      await childrenUntil('back to one waiting child', (now) => now.length === 1);
      await convertSample(pool, 'after-burst');
    } finally {
      await pool.close();
    }
  });

  test('a retired child is replaced and no job is lost', async () => {
    // Retired after two jobs, and after the damaged drawing's failure: six jobs need at least four children.
    const pool = createConverterPool({ size: 1, jobsPerChild: 2 });
    const damaged = path.join(work, 'damaged.dwg');
    writeFileSync(damaged, Buffer.concat([Buffer.from('AC1015'), randomBytes(64 * 1024)]));
    try {
      const names = ['a', 'b', 'damaged', 'c', 'd', 'e'];
      let outcomes: string[] = [];
      const seen = await childrenSeenDuring(async () => {
        outcomes = await Promise.all(
          names.map((name) =>
            name === 'damaged'
              ? pool
                  .convert({ inputPath: damaged, format: 'svg', outputPath: path.join(work, 'damaged.svg') })
                  .then(
                    () => 'converted',
                    (err: { code?: string }) => err.code ?? 'failed',
                  )
              : convertSample(pool, `retire-${name}`).then(() => 'converted'),
          ),
        );
      });
      assert.deepEqual(outcomes, [
        'converted',
        'converted',
        'INVALID_DWG',
        'converted',
        'converted',
        'converted',
      ]);
      assert.ok(seen.size >= 4, `children seen: ${seen.size}`);
    } finally {
      await pool.close();
    }
    assert.deepEqual(children(), []);
  });

  test('a waiting child that dies is replaced and jobs go on', async () => {
    const pool = createConverterPool({ size: 1, warmChildren: 1 });
    try {
      const [victim] = await childrenUntil('one waiting child', (now) => now.length === 1);
      process.kill(victim!.pid, 'SIGKILL');
      await childrenUntil('a replacement', (now) => now.length === 1 && now[0]!.pid !== victim!.pid);
      await convertSample(pool, 'after-kill');
    } finally {
      await pool.close();
    }
    assert.deepEqual(children(), []);
  });

  test('a waiting child killed just before a job comes hands the job to a fresh child', async () => {
    const pool = createConverterPool({ size: 1, warmChildren: 1 });
    try {
      // Killed at once, then after it has had time to load: each time the job is still converted.
      for (const [round, waitMs] of [0, 0, 300, 1500, 0].entries()) {
        const [victim] = await childrenUntil('one waiting child', (now) => now.length === 1);
        await sleep(waitMs);
        process.kill(victim!.pid, 'SIGKILL');
        await convertSample(pool, `killed-before-${round}`);
      }
    } finally {
      await pool.close();
    }
    assert.deepEqual(children(), []);
  });

  test('with no waiting children a job starts its own, which ends once idle', async () => {
    const pool = createConverterPool({ size: 2, warmChildren: 0, spareIdleMs: 300 });
    try {
      assert.deepEqual(children(), []);
      await Promise.all([convertSample(pool, 'cold-1'), convertSample(pool, 'cold-2')]);
      await childrenUntil('the used children gone, none started ahead', (now) => now.length === 0);
    } finally {
      await pool.close();
    }
  });
});

/** Runs `work` with console.error's lines collected. */
async function collectingErrors<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  try {
    return { result: await work(), lines };
  } finally {
    console.error = original;
  }
}

describe('odd files in the SHX folder', { skip, timeout: 120_000 }, () => {
  // r14_v.dwg writes its text in ROMAND: the folder's romand.shx is what each case spoils.
  const cases: [string, (file: string) => void][] = [
    ['a FIFO', (file) => execFileSync('mkfifo', [file])],
    ['a link to /dev/zero', (file) => symlinkSync('/dev/zero', file)],
    [
      'a font whose glyphs each call themselves as a subshape',
      (file) =>
        writeFileSync(
          file,
          shxFont(Object.fromEntries(Array.from({ length: 95 }, (_, i) => [32 + i, [7, 32 + i]]))),
        ),
    ],
    [
      'a file past the size bound',
      (file) => truncateSync((writeFileSync(file, ''), file), MAX_SHX_BYTES + 1),
    ],
    ['a folder', (file) => mkdirSync(file)],
  ];

  for (const [name, make] of cases) {
    test(`${name} is told once, and its styles are drawn with the Hershey faces`, async () => {
      const dir = mkdtempSync(path.join(work, 'shx-'));
      make(path.join(dir, 'romand.shx'));
      const before = process.env.PLANDRIFT_SHX_DIR;
      process.env.PLANDRIFT_SHX_DIR = dir;
      forgetShxFiles();
      const { lines } = await collectingErrors(async () => {
        const pool = createConverterPool({ size: 1, warmChildren: 1 });
        try {
          await convertSample(pool, `shx-${name.replace(/\W+/g, '-')}`);
          await convertSample(pool, `shx-${name.replace(/\W+/g, '-')}-again`);
        } finally {
          await pool.close();
          if (before === undefined) delete process.env.PLANDRIFT_SHX_DIR;
          else process.env.PLANDRIFT_SHX_DIR = before;
          forgetShxFiles();
        }
      });
      assert.equal(lines.filter((line) => line.includes('romand.shx')).length, 1, lines.join('\n'));
    });
  }
});

describe('memory of a child waiting for a job', { skip, timeout: 60_000 }, () => {
  test("is watched as a busy one's: a waiting child past the limit is killed", async () => {
    // A loaded child holds some 150-200 MB, so with no job at all this one goes past the limit.
    const { lines } = await collectingErrors(async () => {
      const pool = createConverterPool({ size: 1, warmChildren: 1, memoryLimitMb: 100 });
      try {
        const [first] = await childrenUntil('one waiting child', (now) => now.length === 1);
        await childrenUntil('the first child gone', (now) => !now.some((c) => c.pid === first!.pid));
      } finally {
        await pool.close();
      }
    });
    assert.ok(lines.some((line) => /waiting for a job held \d+ MB, over its 100 MB limit/.test(line)));
  });
});

// PDFs carry the time they were made (and an id made from it); everything else must match byte for byte.
const comparable = (bytes: Buffer, format: OutputFormat): Buffer =>
  format !== 'pdf'
    ? bytes
    : Buffer.from(
        bytes
          .toString('latin1')
          .replace(/\(D:\d{14}Z\)/g, '')
          .replace(/\/ID \[[^\]]*\]/g, ''),
        'latin1',
      );

describe('a drawing leaves nothing for the next job in the same child', { skip }, () => {
  // The first drawing is rich in texts, styles and blocks; the second is a different drawing whose output
  // must be what a fresh child makes of it.
  const FIRST = 'sample_AC1018.dwg';
  const SECOND = '2013_Text.dwg';
  for (const format of OUTPUT_FORMATS) {
    test(`${FIRST} then ${SECOND} → ${format}`, async () => {
      const out = (name: string): string => path.join(work, `carry-${name}.${format}`);
      const convert = (pool: ConverterPool, drawing: string, name: string): Promise<unknown> =>
        pool.convert({ inputPath: path.join(fixtures ?? '', drawing), format, outputPath: out(name) });
      const shared = createConverterPool({ size: 1 });
      try {
        const [child] = await childrenUntil('one waiting child', (now) => now.length === 1);
        await convert(shared, FIRST, 'first');
        await convert(shared, SECOND, 'second');
        assert.deepEqual(pids(children()), [child!.pid], 'both jobs ran in the same child');
      } finally {
        await shared.close();
      }
      const fresh = createConverterPool({ size: 1, warmChildren: 0, jobsPerChild: 1 });
      try {
        await convert(fresh, SECOND, 'alone');
      } finally {
        await fresh.close();
      }
      assert.ok(
        comparable(readFileSync(out('second')), format).equals(
          comparable(readFileSync(out('alone')), format),
        ),
        `${SECOND} came out differently after ${FIRST} in the same child`,
      );
    });
  }
});

// The waiting children run this before their job; a renderer change that breaks it would only make jobs
// slower, silently, so it is held here.
test('the warm-up drawing still draws all its entities', async () => {
  assert.equal(await warmUp(), 5);
});

test('a waiting child keeps warming only until a job comes', async () => {
  // Told at once: no round at all. Told after two: it stops there, never running all of them.
  for (const [jobAfter, rounds] of [
    [0, 0],
    [2, 2],
  ] as const) {
    let asked = 0;
    await keepWarming(() => asked++ >= jobAfter, 50);
    assert.equal(asked - 1, rounds, `job after ${jobAfter} rounds`);
  }
});

describe('what a conversion reports', { skip: fixtures === undefined ? NO_FIXTURES : false }, () => {
  test('the pool resolves with the kinds the drawing left out, the undecoded ones too', async () => {
    const pool = createConverterPool({ size: 3, warmChildren: 0 });
    try {
      const convert = (fixture: string, format: 'svg' | 'dxf') =>
        pool.convert({
          inputPath: path.join(fixtures ?? '', fixture),
          format,
          outputPath: path.join(work, `${fixture}.${format}`),
        });
      const [whole, lost, lostDxf] = await Promise.all([
        convert('sample_AC1015.dwg', 'svg'),
        convert('sample_AC1018.dwg', 'svg'),
        convert('sample_AC1018.dwg', 'dxf'),
      ]);
      assert.ok(whole.drawn > 100);
      assert.equal(whole.skipped.UNREADABLE, undefined);
      assert.equal(whole.skipped['3DSOLID'], 2);
      // The 2004 file's multileaders, tables, meshes, wipeout, image and underlay: its class list reads wrong.
      assert.equal(lost.skipped.UNREADABLE, 22);
      assert.deepEqual(lostDxf, { drawn: 0, skipped: { UNREADABLE: 22 } });
    } finally {
      await pool.close();
    }
  });
});
