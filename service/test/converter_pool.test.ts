import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { createConverterPool } from '../src/convert/run/converter_pool.ts';
import { keepWarming, warmUp } from '../src/convert/run/warm_up.ts';
import type { ConverterPool } from '../src/convert/contract.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

// Children started ahead of need: how many wait, what they run, and that each takes one job only.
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

async function convertSample(pool: ConverterPool, name: string): Promise<void> {
  const outputPath = path.join(work, `${name}.svg`);
  await pool.convert({ inputPath: path.join(fixtures ?? '', 'r14_v.dwg'), format: 'svg', outputPath });
  assert.match(readFileSync(outputPath, 'utf8'), /^<svg/);
}

describe('children waiting for a job', { skip }, () => {
  test('wait ahead of need as plain JavaScript, take one job each, and end on close', async () => {
    const pool = createConverterPool({ size: 2, warmChildren: 2 });
    try {
      const first = await childrenUntil('two waiting children', (now) => now.length === 2);
      for (const child of first) {
        assert.ok(child.args.includes('--liftoff-only'), child.args.join(' '));
        assert.ok(!child.args.some((a) => /tsx|--import|--loader/.test(a)), child.args.join(' '));
      }
      const seen = new Set(first.map((c) => c.pid));
      for (let job = 1; job <= 3; job++) {
        const before = new Set(children().map((c) => c.pid));
        await convertSample(pool, `job-${job}`);
        // The child that did the job is gone and a new one waits in its place.
        const now = await childrenUntil(
          `a replacement after job ${job}`,
          (list) => list.length === 2 && list.some((c) => !seen.has(c.pid)),
        );
        assert.ok(
          [...before].some((pid) => !now.some((c) => c.pid === pid)),
          'one of the waiting children was used up',
        );
        for (const c of now) seen.add(c.pid);
      }
      assert.ok(seen.size >= 5, `distinct children: ${seen.size}`);
    } finally {
      await pool.close();
    }
    assert.deepEqual(children(), [], 'no child outlives close()');
  });

  test('by default one child waits for each job the pool runs at once', async () => {
    // The pool never runs more jobs at once than there are cores.
    const size = Math.min(3, os.availableParallelism());
    const pool = createConverterPool({ size });
    try {
      await childrenUntil(`${size} waiting children`, (now) => now.length === size);
      // As many jobs at once each take a waiting child; none is started cold behind them.
      const before = new Set(children().map((c) => c.pid));
      await Promise.all(Array.from({ length: size }, (_, i) => convertSample(pool, `burst-${i}`)));
      // Had a job started a child of its own, one waiting child would be left over for good.
      await childrenUntil('the waiting children used up', (now) => now.every((c) => !before.has(c.pid)));
    } finally {
      await pool.close();
    }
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

  test('with no waiting children each job starts its own', async () => {
    const pool = createConverterPool({ size: 2, warmChildren: 0 });
    try {
      await Promise.all([convertSample(pool, 'cold-1'), convertSample(pool, 'cold-2')]);
      await childrenUntil('the used children gone, none started ahead', (now) => now.length === 0);
    } finally {
      await pool.close();
    }
  });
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
