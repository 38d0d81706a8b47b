import { promises as fs } from 'node:fs';
import os from 'node:os';

import {
  Cluster,
  NodeProcess,
  createJobOn,
  drawingsSkip,
  readDrawing,
  uploadOn,
  waitForStatus,
} from '../test/redis_harness.ts';
import { tempDir } from '../test/service_harness.ts';

// The same batch through Redis with 1, 2 and 4 worker processes (one converter child each), beside the
// embedded service with a pool of the same size: jobs per second and job latency. Prints figures only.

const DRAWING = 'svg_export_sample.dwg';
const FORMATS = ['pdf', 'svg', 'png', 'dxf'] as const;
const BATCH = Number(process.env.PLANDRIFT_BENCH_JOBS ?? 32);
const TOKEN = 'bench.token.value';
const SECOND_TOKEN = 'bench.second.token';

interface Figures {
  wallMs: number;
  latencies: number[];
  failed: number;
}

async function wholeJob(
  api: NodeProcess,
  token: string,
  drawing: Buffer,
  index: number,
): Promise<{ ms: number; ok: boolean }> {
  const begun = performance.now();
  const job = await createJobOn(api, token, FORMATS[index % FORMATS.length] ?? 'pdf');
  const res = await uploadOn(api, job, drawing, DRAWING);
  if (res.status !== 201) return { ms: performance.now() - begun, ok: false };
  const done = await waitForStatus(api, job, token, ['finished', 'error'], 100_000);
  return { ms: performance.now() - begun, ok: done.data.status === 'finished' };
}

/**
 * The batch at once, its jobs given to the tokens in turn; with more than one token, clients of each
 * token also send jobs one after another until the batch is done (their jobs count in the figures too).
 */
async function runBatch(
  api: NodeProcess,
  tokens: readonly string[],
  drawing: Buffer,
  jobs: number,
): Promise<Figures> {
  const started = performance.now();
  let batchDone = false;
  const streamed: { ms: number; ok: boolean }[] = [];
  const streamers =
    tokens.length < 2
      ? []
      : tokens.flatMap((token) =>
          Array.from({ length: STREAMERS_PER_TOKEN }, async (_, n) => {
            for (let sent = 0; sent < STREAMED_JOBS && !batchDone; sent += 1)
              streamed.push(await wholeJob(api, token, drawing, n + streamed.length));
          }),
        );
  const results = await Promise.all(
    Array.from({ length: jobs }, (_, index) =>
      wholeJob(api, tokens[index % tokens.length] ?? TOKEN, drawing, index),
    ),
  );
  const wallMs = performance.now() - started;
  batchDone = true;
  await Promise.all(streamers);
  const all = [...results, ...streamed];
  return {
    wallMs,
    latencies: all.map((result) => result.ms).sort((a, b) => a - b),
    failed: all.filter((result) => !result.ok).length,
  };
}

// The batch polls every 50 ms per job, far faster than the app, and makes jobs faster than a token may.
const UNPACED = { PLANDRIFT_READ_LIMIT_PER_10_SECONDS: '0', PLANDRIFT_RATE_LIMIT_PER_MINUTE: '0' };
// With two tokens, each token's half of the batch comes at once while two clients per token keep sending
// one job after another: the burst's late jobs must not wait behind the later ones.
const STREAMERS_PER_TOKEN = 2;
// A bound on each client, for a queue that would never serve the batch while they go on.
const STREAMED_JOBS = 12;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function line(mode: string, workers: number, figures: Figures, base?: Figures): string {
  const rate = BATCH / (figures.wallMs / 1000);
  const speedup = base ? ` ${(base.wallMs / figures.wallMs).toFixed(2).padStart(7)}x` : '        ';
  return `${mode.padEnd(9)} ${String(workers).padStart(7)}  ${rate.toFixed(2).padStart(6)} ${speedup}  ${percentile(
    figures.latencies,
    50,
  )
    .toFixed(0)
    .padStart(7)}  ${percentile(figures.latencies, 99).toFixed(0).padStart(7)}${
    figures.failed ? `  (${figures.failed} failed)` : ''
  }`;
}

async function redisRound(workers: number, drawing: Buffer, tokens: readonly string[]): Promise<Figures> {
  const cluster = await Cluster.start({
    apis: 1,
    workers,
    env: { PLANDRIFT_API_TOKENS: tokens.join(','), ...UNPACED },
  });
  try {
    const api = cluster.apis[0] as NodeProcess;
    await runBatch(api, tokens, drawing, workers); // warm-up: every worker loads the converter once
    return await runBatch(api, tokens, drawing, BATCH);
  } finally {
    await cluster.stop();
  }
}

async function embeddedRound(workers: number, drawing: Buffer, tokens: readonly string[]): Promise<Figures> {
  const dataDir = await tempDir();
  const api = await NodeProcess.start('api', {
    PLANDRIFT_DATA_DIR: dataDir,
    PLANDRIFT_API_TOKENS: tokens.join(','),
    PLANDRIFT_WORKERS: String(workers),
    PLANDRIFT_REDIS_URL: '',
    ...UNPACED,
  });
  try {
    await runBatch(api, tokens, drawing, workers);
    return await runBatch(api, tokens, drawing, BATCH);
  } finally {
    await api.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const skip = drawingsSkip();
  if (skip) {
    console.log(`Redis benchmark skipped: ${skip}`);
    return;
  }
  const drawing = await readDrawing(DRAWING);
  console.log(
    `\nRedis mode beside embedded: ${BATCH} jobs (${FORMATS.join('/')}) of ${DRAWING}, all started at once; ${os.availableParallelism()} cores`,
  );
  console.log(
    'mode      workers  jobs/s  vs 1 w.   p50 ms   p99 ms   (2t: two tokens, the batch and 2 clients each sending up to 12 jobs in a row)',
  );
  const modes = [
    ['redis', redisRound, [TOKEN]],
    ['redis 2t', redisRound, [TOKEN, SECOND_TOKEN]],
    ['embedded', embeddedRound, [TOKEN]],
    ['embed 2t', embeddedRound, [TOKEN, SECOND_TOKEN]],
  ] as const;
  const only = process.env.PLANDRIFT_BENCH_MODES?.split(',');
  for (const [mode, round, tokens] of modes) {
    if (only && !only.includes(mode)) continue;
    let base: Figures | undefined;
    for (const workers of [1, 2, 4]) {
      const figures = await round(workers, drawing, tokens);
      base ??= figures;
      console.log(line(mode, workers, figures, base));
    }
  }
}

await main();
