// Where a PDF job's time goes, per fixture, beside a native DXF-to-PDF converter on the same drawing's DXF,
// all from this one run: the in-process stages (read, model, scene, pages drawn, document finished), the
// same job at the converter pool (the child's work and the IPC round trip around it) and through the API
// (job creation, upload, polling, download). Rounds interleave the fixtures and the two converters, so that
// the machine's load falls on both alike. Part of converter_speed.ts; prints figures only.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startService } from '../src/app/start_service.ts';
import { convertDrawing, STAGES, type Stage } from '../src/convert/pipeline.ts';
import { loadLibrary } from '../src/convert/read/dwg_reader.ts';
import { readDwgVersion } from '../src/convert/read/signature.ts';
import { createConverterPool } from '../src/convert/run/converter_pool.ts';
import { createJob, settle, upload } from '../test/service_harness.ts';

const run = promisify(execFile);
const ROUNDS = 3;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** The native converter: LibreCAD's dxf2pdf (PLANDRIFT_BENCH_LIBRECAD, else librecad on the PATH). */
async function nativeConverter(): Promise<string | undefined> {
  const command = process.env.PLANDRIFT_BENCH_LIBRECAD ?? 'librecad';
  try {
    await run('which', [command]);
    return command;
  } catch {
    return path.isAbsolute(command) ? command : undefined;
  }
}

async function nativeMs(command: string, dxf: string, pdf: string): Promise<number> {
  const started = performance.now();
  // Headless: Qt draws offscreen.
  await run(command, ['dxf2pdf', '-o', pdf, dxf], {
    env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' },
    timeout: 120_000,
  });
  return performance.now() - started;
}

interface Row {
  stages: Record<Stage, number[]>;
  work: number[];
  pool: number[];
  api: number[];
  native: number[];
}

export async function printJobStages(fixtures: string, dir: string): Promise<void> {
  const names = readdirSync(fixtures)
    .filter((n) => n.endsWith('.dwg'))
    .sort();
  const native = await nativeConverter();
  const work: number[] = [];
  const pool = createConverterPool({ size: 1, onConverted: (report) => work.push(report.workMs) });
  const service = await startService({
    port: 0,
    conversionsAtOnce: 1,
    connectionLimits: { requestsPerMinutePerAddress: 0 },
  });
  const token = service.tokens[0] ?? '';
  const rows = new Map<string, Row>();
  try {
    // The native converter reads the DXF we write of each drawing, made before any timing.
    for (const name of names) {
      await pool.convert({
        inputPath: path.join(fixtures, name),
        format: 'dxf',
        outputPath: path.join(dir, `${name}.dxf`),
      });
      const stages = Object.fromEntries(STAGES.map((s) => [s, [] as number[]])) as Record<Stage, number[]>;
      rows.set(name, { stages, work: [], pool: [], api: [], native: [] });
    }
    for (let round = 0; round <= ROUNDS; round++) {
      const warmUp = round === 0;
      for (const name of names) {
        const row = rows.get(name)!;
        const inputPath = path.join(fixtures, name);
        const { version } = await readDwgVersion(inputPath);
        const times: Partial<Record<Stage, number>> = {};
        const lib = await loadLibrary(); // one instance per drawing, as in the children; not timed
        await convertDrawing(
          lib,
          { inputPath, format: 'pdf', version, tmpPath: path.join(dir, 'stages.pdf') },
          undefined,
          (s, ms) => {
            times[s] = (times[s] ?? 0) + ms;
          },
        );

        work.length = 0;
        const poolStarted = performance.now();
        await pool.convert({ inputPath, format: 'pdf', outputPath: path.join(dir, 'pool.pdf') });
        const poolMs = performance.now() - poolStarted;

        const apiStarted = performance.now();
        const job = await createJob(service, token, 'pdf');
        const res = await upload(job, readFileSync(inputPath), name);
        if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
        const done = await settle(job, token, { pollMs: 5 });
        const url = done.data.tasks[0]?.result?.files?.[0]?.url;
        if (done.data.status !== 'finished' || url === undefined)
          throw new Error(`${name}: job ${done.data.status}`);
        await (await fetch(url)).arrayBuffer();
        const apiMs = performance.now() - apiStarted;

        const nativeTime =
          native === undefined
            ? NaN
            : await nativeMs(native, path.join(dir, `${name}.dxf`), path.join(dir, 'native.pdf'));
        if (warmUp) continue;
        for (const s of STAGES) row.stages[s].push(times[s] ?? 0);
        row.work.push(work[0] ?? NaN);
        row.pool.push(poolMs);
        row.api.push(apiMs);
        row.native.push(nativeTime);
      }
    }
  } finally {
    await service.close();
    await pool.close();
  }

  const load = os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
  console.log(
    `\nPDF job per stage, beside ${native ?? 'no native converter (librecad not found)'} dxf2pdf on the drawing's DXF` +
      ` (medians of ${ROUNDS} interleaved rounds, load ${load})`,
  );
  const head = [
    'drawing',
    ...STAGES,
    'in-proc',
    'child',
    'ipc',
    'pool',
    'http',
    'api job',
    'native',
    'job÷native',
  ];
  console.log([head[0]!.padEnd(22), ...head.slice(1).map((h) => h.padStart(7))].join(' '));
  const ratios: number[] = [];
  for (const [name, row] of rows) {
    const stages = STAGES.map((s) => median(row.stages[s]));
    const inProcess = stages.reduce((a, b) => a + b, 0);
    const [child, poolMs, api, nativeTime] = [
      median(row.work),
      median(row.pool),
      median(row.api),
      median(row.native),
    ];
    const ratio = api / nativeTime;
    if (Number.isFinite(ratio)) ratios.push(ratio);
    const cells = [...stages, inProcess, child, poolMs - child, poolMs, api - poolMs, api, nativeTime];
    console.log(
      [
        name.replace(/\.dwg$/, '').padEnd(22),
        ...cells.map((v) => v.toFixed(0).padStart(7)),
        ratio.toFixed(2).padStart(10),
      ].join(' '),
    );
  }
  console.log(
    `median job÷native ${median(ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)} (goal: ≤ 1.00 on every drawing)` +
      '\n(stages: in this process; child: the work the pool child reported; ipc: pool job less that work;' +
      '\n http: the API job (create, upload, poll every 5 ms, download) less the pool job; all ms)',
  );
}
