import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { convertDrawing } from '../src/convert/pipeline.ts';
import { loadLibrary } from '../src/convert/read/dwg_reader.ts';
import { createConverterPool } from '../src/convert/run/converter_pool.ts';
import { readDwgVersion } from '../src/convert/read/signature.ts';
import type { ConverterPool, OutputFormat } from '../src/convert/contract.ts';
import { fixturesDir } from '../test/fixtures_dir.ts';
import { printJobStages } from './job_stages.ts';

// The converter's own speed: a job's wall time at the pool beside the in-process work (read, draw, write)
// of the same drawing measured in this run, both as the child reports it for that job and repeated in this
// process; where a PDF job's time goes, stage by stage, beside a native converter (job_stages.ts); JPG
// against PNG; throughput with 8 jobs at once against one, and against 8 independent processes doing the
// same hot work at once (the machine's own limit). Every ratio comes from figures of this one run.
// Run with --liftoff-only, as the children are, so both sides compile the library alike. Prints figures only.

const SMALL = 'svg_export_sample.dwg';
const LARGE = 'sample_AC1018.dwg';
const RUNS = 5;
const BURST = 8;
const RATIO_TARGET = 1.2;
const LIMIT_TARGET = 0.9;
const HOT_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hot_worker.ts');

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Time for the children started ahead to load and warm up. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1500));

async function inProcessMs(file: string, format: OutputFormat, out: string): Promise<number> {
  const times: number[] = [];
  // Read ahead, as the pool reads it before handing the job to a child.
  const { version } = await readDwgVersion(file);
  for (let run = 0; run < RUNS; run++) {
    const lib = await loadLibrary(); // one instance per read, as in the children; not timed
    const started = performance.now();
    await convertDrawing(lib, { inputPath: file, format, version, tmpPath: out });
    times.push(performance.now() - started);
  }
  return median(times);
}

async function jobMs(pool: ConverterPool, file: string, format: OutputFormat, out: string): Promise<number> {
  const started = performance.now();
  await pool.convert({ inputPath: file, format, outputPath: out });
  return performance.now() - started;
}

/**
 * Median job wall time at the pool and the median work the children reported for those same jobs; `cold`:
 * no child waits and each job has a fresh one, as every job did before children took jobs in turn.
 */
async function poolJobMs(cold: boolean, file: string, format: OutputFormat, out: string) {
  const work: number[] = [];
  const pool = createConverterPool({
    size: BURST,
    ...(cold ? { warmChildren: 0, jobsPerChild: 1 } : {}),
    onConverted: (report) => work.push(report.workMs),
  });
  try {
    await jobMs(pool, file, format, out); // builds the worker, fills the waiting children
    work.length = 0;
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await settle(); // each job meets an idle pool, its waiting children ready
      times.push(await jobMs(pool, file, format, out));
    }
    return { job: median(times), work: median(work) };
  } finally {
    await pool.close();
  }
}

/** Median wall time of `jobs` at once, after `warmBursts` bursts as large have grown and warmed the pool. */
async function burstMs(jobs: number, warmBursts: number, file: string, dir: string): Promise<number> {
  const pool = createConverterPool({ size: BURST });
  const burst = async (): Promise<number> => {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: jobs }, (_, i) => jobMs(pool, file, 'pdf', path.join(dir, `burst-${i}.pdf`))),
    );
    return performance.now() - started;
  };
  try {
    await jobMs(pool, file, 'pdf', path.join(dir, 'warm-up.pdf'));
    for (let i = 0; i < warmBursts; i++) await burst();
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      await settle(); // each burst meets a pool at rest, as the independent processes start at rest
      times.push(await burst());
    }
    return median(times);
  } finally {
    await pool.close();
  }
}

/** Wall time of `count` independent processes each doing the same hot in-process work at once. */
async function independentMs(count: number, file: string, dir: string): Promise<number> {
  const workers = Array.from({ length: count }, (_, i) =>
    fork(HOT_WORKER, [file, 'pdf', path.join(dir, `alone-${i}.pdf`)], {
      execArgv: ['--liftoff-only', '--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  const message = (child: (typeof workers)[number]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', () => reject(new Error('a hot worker ended early')));
    });
  await Promise.all(workers.map(message));
  const started = performance.now();
  const done = workers.map(message);
  for (const child of workers) child.send({ go: true });
  await Promise.all(done);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const fixtures = fixturesDir();
  if (!fixtures) {
    console.log('DWG fixtures not found (PLANDRIFT_DWG_FIXTURES); no converter figures.');
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-speed-'));
  try {
    // Other work on the machine slows parallel jobs most: say how busy it was.
    const load = os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ');
    console.log(
      `\nconverter speed (${os.availableParallelism()} cores, load ${load}; medians of ${RUNS} runs)`,
    );
    console.log(
      `drawing  format  job ms  child work ms  job÷work  in-process ms  job÷in-process (target ≤ ${RATIO_TARGET})  job ms, fresh child each`,
    );
    for (const [label, name] of [
      ['small', SMALL],
      ['large', LARGE],
    ] as const) {
      const file = path.join(fixtures, name);
      for (const format of ['pdf', 'png'] as const) {
        const out = path.join(dir, `${label}.${format}`);
        const hot = await inProcessMs(file, format, out);
        const warm = await poolJobMs(false, file, format, out);
        const cold = await poolJobMs(true, file, format, out);
        const cells = [
          label.padEnd(7),
          format.padEnd(6),
          warm.job.toFixed(0).padStart(6),
          warm.work.toFixed(0).padStart(13),
          (warm.job / warm.work).toFixed(2).padStart(8),
          hot.toFixed(0).padStart(13),
          (warm.job / hot).toFixed(2).padStart(29),
          cold.job.toFixed(0).padStart(24),
        ];
        console.log(cells.join('  '));
      }
    }
    console.log(
      '(child work: what the child that ran the job spent reading, drawing and writing it;' +
        '\n in-process: the same work repeated in this process with its code already compiled)',
    );

    // Every fixture, the text-heavy ones among them, against the native converter in this same run.
    await printJobStages(fixtures, dir);

    console.log('\nJPG against PNG (in-process ms, output size)');
    console.log('drawing  png ms  jpg ms  jpg÷png  png kB  jpg kB');
    for (const [label, name] of [
      ['small', SMALL],
      ['large', LARGE],
    ] as const) {
      const file = path.join(fixtures, name);
      const figures = [];
      for (const format of ['png', 'jpg'] as const) {
        const out = path.join(dir, `image.${format}`);
        figures.push({ ms: await inProcessMs(file, format, out), kb: statSync(out).size / 1024 });
      }
      const [png, jpg] = figures as [{ ms: number; kb: number }, { ms: number; kb: number }];
      console.log(
        `${label.padEnd(7)}  ${png.ms.toFixed(0).padStart(6)}  ${jpg.ms.toFixed(0).padStart(6)}  ` +
          `${(jpg.ms / png.ms).toFixed(2).padStart(7)}  ${png.kb.toFixed(0).padStart(6)}  ${jpg.kb.toFixed(0).padStart(6)}`,
      );
    }

    console.log(`\nthroughput (small drawing to pdf, pool of ${BURST}, medians of 3 bursts)`);
    const small = path.join(fixtures, SMALL);
    const one = await burstMs(1, 1, small, dir);
    const eight = await burstMs(BURST, 2, small, dir);
    const alone = median([
      await independentMs(BURST, small, dir),
      await independentMs(BURST, small, dir),
      await independentMs(BURST, small, dir),
    ]);
    console.log(`1 job at the pool                       ${one.toFixed(0).padStart(6)} ms`);
    console.log(
      `${BURST} jobs at once at the pool               ${eight.toFixed(0).padStart(6)} ms   speed-up ${(
        (BURST * one) /
        eight
      ).toFixed(2)} (${BURST} jobs/s ÷ 1 job/s)`,
    );
    console.log(
      `${BURST} independent processes, same hot work ${alone.toFixed(0).padStart(6)} ms   pool ÷ limit (jobs/s) ${(
        alone / eight
      ).toFixed(2)} (target ≥ ${LIMIT_TARGET})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
