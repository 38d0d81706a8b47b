import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService, type RunningService } from '../src/app/start_service.ts';
import { createJob, settle, upload } from '../test/service_harness.ts';
import { fixturesDir } from '../test/fixtures_dir.ts';
import { withPeakMemory } from './process_memory.ts';

// Whole jobs over HTTP against the real converter: per-job wall time and peak memory, then throughput.
// Prints figures only.

const FORMATS = ['pdf', 'svg', 'png', 'dxf'] as const;
const SMALL = 'svg_export_sample.dwg';
const LARGE = 'sample_AC1018.dwg';
const MB = 1024 * 1024;

async function oneJob(service: RunningService, token: string, content: Buffer, name: string, format: string) {
  const started = performance.now();
  const job = await createJob(service, token, format);
  const res = await upload(job, content, name);
  if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
  const done = await settle(job, token);
  const ms = performance.now() - started;
  const file = done.data.tasks[0]?.result?.files?.[0];
  return { ms, status: done.data.status, size: file?.size ?? 0 };
}

async function main(): Promise<void> {
  const fixtures = fixturesDir();
  if (!fixtures) {
    console.log('DWG fixtures not found (PLANDRIFT_DWG_FIXTURES); nothing to measure.');
    return;
  }
  const workers = Math.min(8, os.availableParallelism());
  // Every bench client comes from 127.0.0.1: no per-address request limit.
  const service = await startService({
    port: 0,
    conversionsAtOnce: workers,
    connectionLimits: { requestsPerMinutePerAddress: 0 },
  });
  const token = service.tokens[0] ?? '';
  try {
    const small = await fs.readFile(path.join(fixtures, SMALL));
    const large = await fs.readFile(path.join(fixtures, LARGE));
    console.log(`Node ${process.version}, ${os.availableParallelism()} cores, converter pool of ${workers}`);
    console.log(
      `small: ${SMALL} (${(small.length / 1024).toFixed(0)} KB), large: ${LARGE} (${(large.length / MB).toFixed(2)} MB)`,
    );
    await oneJob(service, token, small, SMALL, 'svg'); // warm-up: loads tsx and the converter modules once

    console.log('\nper job (one at a time)');
    console.log('drawing  format  wall ms  result KB  peak child RSS MB  peak service RSS MB  status');
    for (const [label, content, name] of [
      ['small', small, SMALL],
      ['large', large, LARGE],
    ] as const) {
      for (const format of FORMATS) {
        const { value, childPeak, ownPeak } = await withPeakMemory(() =>
          oneJob(service, token, content, name, format),
        );
        console.log(
          `${label.padEnd(8)} ${format.padEnd(7)} ${value.ms.toFixed(0).padStart(7)}  ${(value.size / 1024)
            .toFixed(0)
            .padStart(
              9,
            )}  ${(childPeak / MB).toFixed(0).padStart(17)}  ${(ownPeak / MB).toFixed(0).padStart(19)}  ${value.status}`,
        );
      }
    }

    console.log('\nthroughput (small drawing to pdf, N jobs started at once)');
    console.log('jobs at once  wall ms  jobs/s  mean job ms  peak child RSS MB');
    for (const n of [1, 4, 8]) {
      const started = performance.now();
      const { value, childPeak } = await withPeakMemory(() =>
        Promise.all(Array.from({ length: n }, () => oneJob(service, token, small, SMALL, 'pdf'))),
      );
      const wall = performance.now() - started;
      const failed = value.filter((job) => job.status !== 'finished').length;
      const mean = value.reduce((sum, job) => sum + job.ms, 0) / n;
      console.log(
        `${String(n).padStart(12)}  ${wall.toFixed(0).padStart(7)}  ${(n / (wall / 1000)).toFixed(2).padStart(6)}  ${mean
          .toFixed(0)
          .padStart(11)}  ${(childPeak / MB).toFixed(0).padStart(17)}${failed ? `  (${failed} failed)` : ''}`,
      );
    }
  } finally {
    await service.close();
  }
}

await main();
