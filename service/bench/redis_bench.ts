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
import { countCommands, type CommandCount } from './redis_commands.ts';

// The same batch through Redis with 1, 2 and 4 worker processes (one converter child each), beside the
// embedded service with a pool of the same size: jobs per second and job latency. Prints figures only.

const DRAWING = 'svg_export_sample.dwg';
const FORMATS = ['pdf', 'svg', 'png', 'dxf'] as const;
// Jobs per worker in a batch: each round lasts about as long, so that more workers are not measured on a
// blink (a short batch on a loaded machine says little).
const JOBS_PER_WORKER = Number(process.env.PLANDRIFT_BENCH_JOBS ?? 32);
const batchOf = (workers: number): number => JOBS_PER_WORKER * workers;
const TOKEN = 'bench.token.value';
const SECOND_TOKEN = 'bench.second.token';

interface Figures {
  wallMs: number;
  /** Each job's conversion as its record tells: from the worker's start to its end (epoch ms). */
  spans: { start: number; end: number }[];
  /** Commands Redis was sent per job, and run in scripts per job, counted on a batch of their own. */
  commands?: { perJob: number; inScriptsPerJob: number; count: CommandCount };
  latencies: number[];
  failed: number;
}

async function wholeJob(
  api: NodeProcess,
  token: string,
  drawing: Buffer,
  index: number,
): Promise<JobFigures> {
  const begun = performance.now();
  const job = await createJobOn(api, token, FORMATS[index % FORMATS.length] ?? 'pdf');
  const res = await uploadOn(api, job, drawing, DRAWING);
  if (res.status !== 201) return { ms: performance.now() - begun, ok: false };
  const done = await waitForStatus(api, job, token, ['finished', 'error'], 100_000);
  const { started_at: started, ended_at: ended } = done.data as { started_at?: string; ended_at?: string };
  return {
    ms: performance.now() - begun,
    ok: done.data.status === 'finished',
    ...(started && ended ? { span: { start: Date.parse(started), end: Date.parse(ended) } } : {}),
  };
}

interface JobFigures {
  ms: number;
  ok: boolean;
  span?: { start: number; end: number };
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
  const streamed: JobFigures[] = [];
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
    spans: all.flatMap((result) => (result.span ? [result.span] : [])),
    failed: all.filter((result) => !result.ok).length,
  };
}

// The batch polls every 50 ms per job, far faster than the app, and makes jobs faster than a token may.
// All its clients come from 127.0.0.1, more of them at once than one address may have by default.
const UNPACED = {
  PLANDRIFT_READ_LIMIT_PER_10_SECONDS: '0',
  PLANDRIFT_RATE_LIMIT_PER_MINUTE: '0',
  PLANDRIFT_MAX_CONNECTIONS_PER_ADDRESS: '1000',
};
// With two tokens, each token's half of the batch comes at once while two clients per token keep sending
// one job after another: the burst's late jobs must not wait behind the later ones.
const STREAMERS_PER_TOKEN = 2;
// A bound on each client, for a queue that would never serve the batch while they go on.
const STREAMED_JOBS = 12;

// The batch on which Redis commands are counted, after the timed one.
const COUNTED_JOBS = 8;
// Redis mode's jobs per second against embedded mode's, at every number of workers.
const RATIO_TARGET = 0.95;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function line(mode: string, workers: number, figures: Figures, base?: Figures): string {
  const rate = batchOf(workers) / (figures.wallMs / 1000);
  const speedup = base
    ? ` ${(rate / (batchOf(1) / (base.wallMs / 1000))).toFixed(2).padStart(7)}x`
    : '        ';
  return `${mode.padEnd(9)} ${String(workers).padStart(7)}  ${rate.toFixed(2).padStart(6)} ${speedup}  ${percentile(
    figures.latencies,
    50,
  )
    .toFixed(0)
    .padStart(7)}  ${percentile(figures.latencies, 99).toFixed(0).padStart(7)}${
    figures.failed ? `  (${figures.failed} failed)` : ''
  }${
    figures.commands
      ? `   ${commandsLine(figures.commands.count, figures.commands.perJob, figures.commands.inScriptsPerJob)}`
      : ''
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
    const figures = await runBatch(api, tokens, drawing, batchOf(workers));
    let jobs = 0;
    const count = await countCommands(cluster.redis.url, async () => {
      jobs = (await runBatch(api, tokens, drawing, COUNTED_JOBS)).latencies.length;
    });
    return {
      ...figures,
      commands: { perJob: count.sent / jobs, inScriptsPerJob: count.inScripts / jobs, count },
    };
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
    return await runBatch(api, tokens, drawing, batchOf(workers));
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
    `\nRedis mode beside embedded: ${JOBS_PER_WORKER} jobs per worker (${FORMATS.join('/')}) of ${DRAWING}, all started at once; ${os.availableParallelism()} cores`,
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
  const chosen = modes.filter(([mode]) => !only || only.includes(mode));
  // The machine's load drifts: each count's modes run back to back, and each ratio pairs runs made together.
  const runs = new Map<string, Figures[]>();
  for (const workers of WORKERS)
    for (let run = 0; run < RUNS; run += 1)
      for (const [mode, round, tokens] of chosen) {
        const key = `${mode} ${workers}`;
        runs.set(key, [...(runs.get(key) ?? []), await round(workers, drawing, tokens)]);
      }
  for (const [mode] of chosen) {
    const base = medianRun(runs.get(`${mode} 1`) ?? []);
    for (const workers of WORKERS) {
      const figures = medianRun(runs.get(`${mode} ${workers}`) ?? []);
      if (!figures) continue;
      console.log(line(mode, workers, figures, base));
      if (process.env.PLANDRIFT_BENCH_COMMANDS && figures.commands) printCommands(figures.commands.count);
    }
  }
  for (const [redis, embedded] of [
    ['redis', 'embedded'],
    ['redis 2t', 'embed 2t'],
  ] as const) {
    const ratios = WORKERS.flatMap((workers) => {
      const fast = runs.get(`${redis} ${workers}`) ?? [];
      const slow = runs.get(`${embedded} ${workers}`) ?? [];
      const paired = fast.map((run, n) => (slow[n]?.wallMs ?? NaN) / run.wallMs).filter(Number.isFinite);
      if (paired.length === 0) return [];
      const each = paired.length > 1 ? ` [${paired.map((ratio) => ratio.toFixed(2)).join(' ')}]` : '';
      return [`${workers} w. ${median(paired).toFixed(2)}${each}`];
    });
    if (ratios.length > 0)
      console.log(
        `${redis} jobs/s ÷ ${embedded}${RUNS > 1 ? ` (median of ${RUNS})` : ''}: ${ratios.join(', ')}   (target ≥ ${RATIO_TARGET} at every count)`,
      );
  }
  // With one worker the jobs run one after another: what lies between two of them is the queue's own cost.
  const between = chosen.flatMap(([mode]) => {
    const gaps = (runs.get(`${mode} 1`) ?? []).map(turnaroundMs).filter(Number.isFinite);
    return gaps.length > 0 ? [`${mode} ${median(gaps).toFixed(1)}`] : [];
  });
  if (between.length > 0)
    console.log(`1 worker, from one job's end to the next one's start (median ms): ${between.join(', ')}`);
}

/** The median time between one job's end and the next one's start, for a batch through one worker. */
function turnaroundMs(figures: Figures): number {
  const spans = [...figures.spans].sort((a, b) => a.start - b.start);
  const gaps = spans.slice(1).map((span, n) => span.start - (spans[n]?.end ?? NaN));
  return gaps.length > 0 ? median(gaps) : NaN;
}

// Each round runs this often (PLANDRIFT_BENCH_RUNS): one run on a loaded machine says little. Rows show the
// run with the median time.
const RUNS = Math.max(1, Number(process.env.PLANDRIFT_BENCH_RUNS ?? 3));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function medianRun(figures: Figures[]): Figures | undefined {
  return [...figures].sort((a, b) => a.wallMs - b.wallMs)[Math.floor((figures.length - 1) / 2)];
}

const WORKERS = [1, 2, 4] as const;

/** Redis commands per job: the API node's (status reads included) and the workers', then those in scripts. */
function commandsLine(count: CommandCount, perJob: number, inScripts: number): string {
  const api = count.bySender
    .filter(([who]) => who.startsWith('plandrift:api '))
    .reduce((sum, [, n]) => sum + n, 0);
  const apiShare = count.sent > 0 ? (perJob * api) / count.sent : 0;
  return `${perJob.toFixed(0)} commands/job (API ${apiShare.toFixed(0)}, workers ${(perJob - apiShare).toFixed(0)}; +${inScripts.toFixed(0)} in scripts)`;
}

/** The commands of a counted batch by sender, for PLANDRIFT_BENCH_COMMANDS=1. */
function printCommands(count: CommandCount): void {
  for (const [what, n] of count.bySender.slice(0, 25)) console.log(`      ${String(n).padStart(6)}  ${what}`);
}

await main();
