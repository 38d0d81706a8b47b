import { promises as fs } from 'node:fs';

import {
  NodeProcess,
  createJobOn,
  drawingsSkip,
  readDrawing,
  statusOn,
  uploadOn,
} from '../test/redis_harness.ts';
import type { JobJson } from '../test/service_harness.ts';
import { tempDir } from '../test/service_harness.ts';
import { descendantsRss } from './process_memory.ts';

// An idle service with default settings: what all its processes hold once started, and again after a
// burst of jobs and an idle minute, and how long the first job then takes beside one on a busy service.
// PLANDRIFT_BENCH_IDLE_SECONDS shortens the idle time. Prints figures only.

const DRAWING = 'svg_export_sample.dwg';
const TOKEN = 'bench.token.value';
const IDLE_SECONDS = Number(process.env.PLANDRIFT_BENCH_IDLE_SECONDS ?? 60);
const TARGET_MB = 300;
const MB = 1024 * 1024;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function treeRssMb(root: number): Promise<number> {
  const own = await fs.readFile(`/proc/${root}/status`, 'utf8').catch(() => '');
  const ownKb = Number(/VmRSS:\s+(\d+)/.exec(own)?.[1] ?? 0);
  return (ownKb * 1024 + (await descendantsRss(root))) / MB;
}

/** One whole job (create, upload, poll every 10 ms until done), in ms. */
async function jobMs(api: NodeProcess, drawing: Buffer, format = 'pdf'): Promise<number> {
  const started = performance.now();
  const job = await createJobOn(api, TOKEN, format);
  const res = await uploadOn(api, job, drawing, DRAWING);
  if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
  for (;;) {
    const { body } = await statusOn(api, job as JobJson, TOKEN);
    if (body.data.status === 'finished') return performance.now() - started;
    if (body.data.status === 'error') throw new Error('the job failed');
    await sleep(10);
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function main(): Promise<void> {
  const skip = drawingsSkip();
  if (skip) {
    console.log(`Idle benchmark skipped: ${skip}`);
    return;
  }
  if (!(await fs.stat('/proc/self/status').catch(() => undefined))) {
    console.log('Idle benchmark skipped: needs /proc');
    return;
  }
  const drawing = await readDrawing(DRAWING);
  const dataDir = await tempDir();
  const api = await NodeProcess.start('api', {
    PLANDRIFT_DATA_DIR: dataDir,
    PLANDRIFT_API_TOKENS: TOKEN,
    PLANDRIFT_REDIS_URL: '',
  });
  const pid = api.child.pid ?? 0;
  try {
    await sleep(5000); // the waiting child loads and warms up
    const started = await treeRssMb(pid);
    const first = await jobMs(api, drawing);
    // A burst grows the pool to its size; then one job at a time, as a busy single client sees it.
    await Promise.all(Array.from({ length: 8 }, () => jobMs(api, drawing)));
    const busy: number[] = [];
    for (let i = 0; i < 5; i++) busy.push(await jobMs(api, drawing));
    const afterBurst = await treeRssMb(pid);
    await sleep(IDLE_SECONDS * 1000);
    const idle = await treeRssMb(pid);
    const afterIdle = await jobMs(api, drawing);
    console.log(`\nidle service, default settings (${DRAWING} to pdf; every process of the service)`);
    console.log(
      `RSS after start                ${started.toFixed(0).padStart(5)} MB   (target ≤ ${TARGET_MB})`,
    );
    console.log(`RSS after a burst of 8 jobs    ${afterBurst.toFixed(0).padStart(5)} MB`);
    console.log(
      `RSS after ${String(IDLE_SECONDS).padStart(3)} s idle            ${idle.toFixed(0).padStart(5)} MB   (target ≤ ${TARGET_MB})`,
    );
    console.log(`first job after start          ${first.toFixed(0).padStart(5)} ms`);
    console.log(`job on a busy service (median) ${median(busy).toFixed(0).padStart(5)} ms`);
    console.log(
      `first job after ${String(IDLE_SECONDS).padStart(3)} s idle      ${afterIdle.toFixed(0).padStart(5)} ms   (${(afterIdle / median(busy)).toFixed(2)}× the busy one)`,
    );
  } finally {
    await api.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
