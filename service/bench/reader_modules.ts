// Two builds of the reader side by side in one run: the package's module and another one (its glue script,
// the .wasm of the same name beside it). For each: a job's wall time at a pool of one child (median), the
// reader's memory after reading each drawing, and the resident size of the waiting child after its jobs.
// Prints figures only.
//
//   node --liftoff-only --import tsx bench/reader_modules.ts <other glue .js>
//   (or set PLANDRIFT_LIBREDWG_MODULE; with neither, only the package's module is measured)
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { OutputFormat } from '../src/convert/contract.ts';
import {
  LIBRARY_MODULE_ENV,
  loadLibrary,
  readDrawing,
  readerMemoryBytes,
} from '../src/convert/read/dwg_reader.ts';
import { createConverterPool } from '../src/convert/run/converter_pool.ts';
import { fixturesDir } from '../test/fixtures_dir.ts';
import { descendantsRss } from './process_memory.ts';

const DRAWINGS = ['svg_export_sample.dwg', 'sample_AC1015.dwg', 'sample_AC1018.dwg', 'example_2018.dwg'];
const FORMATS: readonly OutputFormat[] = ['pdf', 'png'];
const RUNS = 5;
const MB = 1024 * 1024;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  jobMs: Map<string, number>;
  readerMb: Map<string, number>;
  idleChildMb: number;
}

async function measure(fixtures: string, dir: string): Promise<Figures> {
  const readerMb = new Map<string, number>();
  for (const name of DRAWINGS) {
    const lib = await loadLibrary();
    const { data } = readDrawing(lib, new Uint8Array(await readFile(path.join(fixtures, name))));
    readerMb.set(name, readerMemoryBytes(lib) / MB);
    lib.dwg_free(data);
  }
  const jobMs = new Map<string, number>();
  // Children take the module from the environment they are started with.
  const pool = createConverterPool({ size: 1 });
  try {
    for (const name of DRAWINGS) {
      for (const format of FORMATS) {
        const job = (): Promise<unknown> =>
          pool.convert({
            inputPath: path.join(fixtures, name),
            format,
            outputPath: path.join(dir, `${name}.${format}`),
          });
        await job(); // the child compiles what this drawing needs
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          await pause(200); // each job meets an idle child
          const started = performance.now();
          await job();
          times.push(performance.now() - started);
        }
        jobMs.set(`${name} ${format}`, median(times));
      }
    }
    await pause(1500); // the child has given the last drawing back and waits
    return { jobMs, readerMb, idleChildMb: (await descendantsRss(process.pid)) / MB };
  } finally {
    await pool.close();
  }
}

async function main(): Promise<void> {
  const fixtures = fixturesDir();
  if (fixtures === undefined) {
    console.log('reader modules: DWG fixtures folder absent (set PLANDRIFT_DWG_FIXTURES); skipped');
    return;
  }
  const other = process.argv[2] ?? process.env[LIBRARY_MODULE_ENV];
  const modules = [
    { label: 'package', glue: undefined },
    ...(other
      ? [{ label: path.basename(path.dirname(path.resolve(other))), glue: path.resolve(other) }]
      : []),
  ];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-modules-'));
  const results: Figures[] = [];
  try {
    for (const m of modules) {
      if (m.glue === undefined) delete process.env[LIBRARY_MODULE_ENV];
      else process.env[LIBRARY_MODULE_ENV] = m.glue;
      results.push(await measure(fixtures, dir));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const head = `| | ${modules.map((m) => m.label).join(' | ')} |`;
  const rule = `|---|${modules.map(() => '---').join('|')}|`;
  const rows = [head, rule];
  const row = (what: string, values: number[], unit: string): void => {
    rows.push(
      `| ${what} | ${values.map((v) => `${v.toFixed(unit === 'ms' ? 0 : 1)} ${unit}`).join(' | ')} |`,
    );
  };
  for (const key of results[0]!.jobMs.keys()) {
    row(
      `job ${key}`,
      results.map((r) => r.jobMs.get(key) ?? NaN),
      'ms',
    );
  }
  for (const name of DRAWINGS) {
    row(
      `reader memory after reading ${name}`,
      results.map((r) => r.readerMb.get(name) ?? NaN),
      'MB',
    );
  }
  row(
    'waiting child, resident',
    results.map((r) => r.idleChildMb),
    'MB',
  );
  console.log(
    `\nreader modules (medians of ${RUNS} jobs, load ${os.loadavg()[0]!.toFixed(1)})\n${rows.join('\n')}`,
  );
}

await main();
