// A seeded corpus of damaged copies of the fixtures (cut short, bits flipped, a block of bytes zeroed),
// each converted by the pool as a job is: counts how each ended, and how many ended with the child dying
// or being killed (a crash, a memory or read-time breach) rather than with the reader's own answer. Run it
// with another build of the reader to compare (the children take PLANDRIFT_LIBREDWG_MODULE). Figures only.
//
//   node --import tsx bench/damaged_reads.ts [copies per fixture, default 12]
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { conversionFailure } from '../src/convert/contract.ts';
import { LIBRARY_MODULE_ENV } from '../src/convert/read/dwg_reader.ts';
import { createConverterPool } from '../src/convert/run/converter_pool.ts';
import { fixturesDir } from '../test/fixtures_dir.ts';

// The pool's answers that mean the child did not answer for itself.
const OUTSIDE = [/stopped unexpectedly/, /stopped before taking/, /took more than/, /took longer than/];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

function damaged(original: Buffer, seed: number): Buffer {
  const next = random(seed);
  const copy = Buffer.from(original);
  switch (seed % 3) {
    case 0:
      return copy.subarray(0, 6 + Math.floor(next() * (copy.length - 6)));
    case 1:
      for (let i = 0; i < 32; i++) {
        const at = 6 + Math.floor(next() * (copy.length - 6));
        copy[at] = (copy[at] ?? 0) ^ (1 << Math.floor(next() * 8));
      }
      return copy;
    default: {
      const at = 6 + Math.floor(next() * (copy.length - 6));
      copy.fill(0, at, Math.min(copy.length, at + 64 + Math.floor(next() * 4096)));
      return copy;
    }
  }
}

async function main(): Promise<void> {
  const fixtures = fixturesDir();
  if (fixtures === undefined) {
    console.log('damaged reads: DWG fixtures folder absent (set PLANDRIFT_DWG_FIXTURES); skipped');
    return;
  }
  const copies = Number(process.argv[2] ?? 12);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-damaged-'));
  const pool = createConverterPool({ size: Math.min(4, os.availableParallelism()) });
  const outcomes = new Map<string, number>();
  const outside: string[] = [];
  const count = (key: string): void => {
    outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  };
  try {
    const names = readdirSync(fixtures).filter((n) => n.endsWith('.dwg'));
    const jobs: Promise<void>[] = [];
    for (const name of names) {
      const original = readFileSync(path.join(fixtures, name));
      for (let seed = 0; seed < copies; seed++) {
        const inputPath = path.join(dir, `${seed}-${name}`);
        writeFileSync(inputPath, damaged(original, seed * 7919 + name.length));
        jobs.push(
          pool.convert({ inputPath, format: 'svg', outputPath: `${inputPath}.svg` }).then(
            () => count('drawn'),
            (err: unknown) => {
              const failure = conversionFailure(err) ?? { code: 'THROWN', message: String(err) };
              count(failure.code);
              if (OUTSIDE.some((re) => re.test(failure.message))) {
                outside.push(`${path.basename(inputPath)}: ${failure.code} ${failure.message}`);
              }
            },
          ),
        );
      }
    }
    await Promise.all(jobs);
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const total = [...outcomes.values()].reduce((a, b) => a + b, 0);
  const module = process.env[LIBRARY_MODULE_ENV] || 'the package';
  console.log(`\ndamaged reads (${total} copies, reader module ${module})`);
  for (const [key, n] of [...outcomes].sort()) console.log(`  ${key}: ${n}`);
  console.log(`  ended by the pool, not by the reader (crash, memory or time breach): ${outside.length}`);
  for (const line of outside.sort()) console.log(`    ${line}`);
}

await main();
