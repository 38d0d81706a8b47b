import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pino from 'pino';

import { startService, type RunningService } from '../src/app/start_service.ts';
import { ServiceMetrics } from '../src/observe/metrics.ts';
import { configureLog, log } from '../src/support/log.ts';
import { createJob, settle, tempDir, upload } from '../test/service_harness.ts';
import { fixturesDir } from '../test/fixtures_dir.ts';

// What metrics and logs cost: the same small job on two services side by side in one run, one with
// metrics kept and every request logged (info, to a file), one with metrics off and logs silent. The rounds
// alternate so that both meet the same machine. Goal: under 2 % of a small job's time. Prints figures only.

const SMALL = 'svg_export_sample.dwg';
const ROUNDS = Number(process.env.PLANDRIFT_BENCH_ROUNDS ?? 12);
const JOBS_PER_ROUND = 4;
const GOAL_PERCENT = 2;

async function oneJob(service: RunningService, token: string, content: Buffer): Promise<number> {
  const started = performance.now();
  const job = await createJob(service, token, 'svg');
  const res = await upload(job, content, SMALL);
  if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
  const done = await settle(job, token);
  if (done.data.status !== 'finished') throw new Error(`the job ended ${done.data.status}`);
  const url = done.data.tasks[0]?.result?.files?.[0]?.url ?? '';
  await (await fetch(url)).arrayBuffer();
  return performance.now() - started;
}

/** Microseconds for what each request adds with both on: its log line and its counts. */
function observationCost(destination: pino.DestinationStream): number {
  const metrics = new ServiceMetrics();
  configureLog({ level: 'info', destination });
  const rounds = 20_000;
  const started = performance.now();
  for (let index = 0; index < rounds; index += 1) {
    const line = {
      req: 'b3f1c3a4-0000-4000-8000-000000000000',
      method: 'GET',
      route: '/v2/jobs/{id}',
      status: 200,
      ms: 1.2,
    };
    log().info(line, 'request');
    metrics.request('/v2/jobs/{id}', 'GET', '200', 0.0012);
  }
  const us = ((performance.now() - started) * 1000) / rounds;
  configureLog({ level: 'silent' });
  return us;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

async function main(): Promise<void> {
  const fixtures = fixturesDir();
  if (!fixtures) {
    console.log('DWG fixtures not found (PLANDRIFT_DWG_FIXTURES); nothing to measure.');
    return;
  }
  const content = await fs.readFile(path.join(fixtures, SMALL));
  const scratch = await tempDir();
  const logFile = path.join(scratch, 'service.log');
  const toFile = pino.destination({ dest: logFile, sync: true });
  const common = { port: 0, conversionsAtOnce: 1, connectionLimits: { requestsPerMinutePerAddress: 0 } };
  const watched = await startService({ ...common, metricsToken: 'bench-metrics-token' });
  const plain = await startService(common);
  const sides = [
    {
      name: 'metrics and logs on',
      service: watched,
      log: () => configureLog({ level: 'info', destination: toFile }),
      times: [] as number[],
    },
    { name: 'both off', service: plain, log: () => configureLog({ level: 'silent' }), times: [] as number[] },
  ];
  try {
    for (const side of sides) {
      side.log();
      await oneJob(side.service, side.service.tokens[0] ?? '', content); // warm-up: children and modules
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which side goes first, so neither always meets a warmer machine.
      const order = round % 2 ? [...sides].reverse() : sides;
      for (const side of order) {
        side.log();
        for (let job = 0; job < JOBS_PER_ROUND; job += 1) {
          side.times.push(await oneJob(side.service, side.service.tokens[0] ?? '', content));
        }
      }
    }
    configureLog({ level: 'silent' });
    const lines = (await fs.readFile(logFile, 'utf8')).split('\n').filter(Boolean).length;
    const jobs = ROUNDS * JOBS_PER_ROUND;
    console.log(
      `Node ${process.version}, ${os.availableParallelism()} cores; ${SMALL} to svg, ${jobs} jobs a side`,
    );
    console.log('side                  median job ms  mean job ms');
    for (const side of sides) {
      const mean = side.times.reduce((sum, ms) => sum + ms, 0) / side.times.length;
      console.log(
        `${side.name.padEnd(20)}  ${median(side.times).toFixed(1).padStart(13)}  ${mean.toFixed(1).padStart(11)}`,
      );
    }
    const off = median(sides[1]?.times ?? []);
    // Paired by round: each round's two sides met the same moment of the machine.
    const perRound = Array.from({ length: ROUNDS }, (_, round) => {
      const slice = (times: number[]): number[] =>
        times.slice(round * JOBS_PER_ROUND, (round + 1) * JOBS_PER_ROUND);
      return median(slice(sides[0]?.times ?? [])) / median(slice(sides[1]?.times ?? [])) - 1;
    });
    const cost = median(perRound) * 100;
    const linesPerJob = lines / (jobs + 1);
    console.log(`log lines written: ${lines} (${linesPerJob.toFixed(1)} a job)`);
    // The side-by-side figure carries the machine's noise; the work itself, timed alone, shows the scale.
    const perRequestUs = observationCost(toFile);
    console.log(
      `one request's line and counts, timed alone: ${perRequestUs.toFixed(1)} µs; ${linesPerJob.toFixed(1)} a job = ${(
        ((perRequestUs * linesPerJob) / 1000 / off) *
        100
      ).toFixed(3)} % of a small job`,
    );
    console.log(
      `metrics and logs cost: ${cost.toFixed(2)} % of a small job's time, the median of ${ROUNDS} paired rounds (goal: under ${GOAL_PERCENT} %): ${
        cost < GOAL_PERCENT ? 'met' : 'NOT met'
      }`,
    );
  } finally {
    await watched.close();
    await plain.close();
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

await main();
