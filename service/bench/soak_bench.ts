import { readdirSync, readFileSync, promises as fs } from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { makeRunToken } from '../src/api/tokens.ts';
import { fixturesDir } from '../test/fixtures_dir.ts';
import { startMain } from '../test/main_process.ts';
import { createJob, settle, tempDir, upload } from '../test/service_harness.ts';

// Soak: rounds of a few hundred whole jobs from many clients at once against the service in its own
// process, mixed drawings and formats. Prints throughput, job latency and the server's resident memory and
// open descriptors before and after each round; they should level off, not grow round after round. The last
// round runs beside a flood: one more token reading one job from many connections as fast as it can, and
// the other tokens' job latency should stay near the round before's.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 2;
const JOBS_PER_ROUND = 150;
const CLIENTS = 24;
const TOKENS = 6;
const FORMATS = ['pdf', 'svg', 'png', 'dxf'] as const;
const DRAWINGS = [
  'svg_export_sample.dwg',
  'sample_2000.dwg',
  'r14_v.dwg',
  '2018_Arc.dwg',
  '2000_entities-2d.dwg',
];
// The app's own pace at its fastest, so the clients stay within the read limit as the app does.
const POLL_MS = 250;
const FLOOD_CONNECTIONS = 300;
// Longer than the server keeps an idle keep-alive connection (5 s), so those are closed when measured.
const IDLE_MS = 6000;

interface Sample {
  rssMb: number;
  fds: number;
}

function sample(pid: number): Sample {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return { rssMb: kb / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
}

interface FloodCounts {
  served: number;
  refused: number;
  seconds: number;
}

/** The flood in a process of its own (bench/read_flood.ts); the token goes by its environment. */
function startFlood(link: string, token: string): { stop(): Promise<FloodCounts> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'read_flood.ts')], {
    env: {
      ...process.env,
      FLOOD_LINK: link,
      FLOOD_TOKEN: token,
      FLOOD_CONNECTIONS: String(FLOOD_CONNECTIONS),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    stop: async () => {
      child.stdin?.end();
      await exited;
      return JSON.parse(output.trim() || '{"served":0,"refused":0,"seconds":1}') as FloodCounts;
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  const fixtures = fixturesDir();
  if (!fixtures) {
    console.log('DWG fixtures not found (PLANDRIFT_DWG_FIXTURES); nothing to measure.');
    return;
  }
  const drawings = await Promise.all(
    DRAWINGS.map(async (name) => ({ name, content: await fs.readFile(path.join(fixtures, name)) })),
  );
  const tokens = Array.from({ length: TOKENS }, () => makeRunToken());
  const flooder = makeRunToken();
  const dataDir = await tempDir();
  const workers = Math.min(8, os.availableParallelism());
  const main = await startMain({
    PLANDRIFT_DATA_DIR: dataDir,
    PLANDRIFT_API_TOKENS: [...tokens, flooder].join(','),
    PLANDRIFT_WORKERS: String(workers),
  });
  const pid = main.child.pid ?? 0;
  try {
    console.log(
      `soak: ${ROUNDS} rounds of ${JOBS_PER_ROUND} jobs, ${CLIENTS} clients on ${TOKENS} tokens, ${workers} workers`,
    );
    console.log('round  jobs/s  p50 ms  p99 ms  failed  RSS MB before → after  open fds before → after');
    const floodJob = await createJob(main, flooder, 'svg');
    for (let round = 1; round <= ROUNDS + 1; round += 1) {
      const flooding = round > ROUNDS;
      const flood = flooding ? startFlood(floodJob.data.links.self, flooder) : undefined;
      const before = sample(pid);
      const latencies: number[] = [];
      let failed = 0;
      let next = 0;
      const started = performance.now();
      const client = async (index: number): Promise<void> => {
        const token = tokens[index % tokens.length] ?? '';
        while (next < JOBS_PER_ROUND) {
          const n = next;
          next += 1;
          const drawing = drawings[n % drawings.length] ?? drawings[0]!;
          const format = FORMATS[Math.floor(n / drawings.length) % FORMATS.length] ?? 'pdf';
          const t0 = performance.now();
          const job = await createJob(main, token, format);
          const res = await upload(job, drawing.content, drawing.name);
          const done =
            res.status === 201 ? await settle(job, token, { pollMs: POLL_MS, passes: 100_000 }) : undefined;
          latencies.push(performance.now() - t0);
          if (done?.data.status !== 'finished') failed += 1;
        }
      };
      await Promise.all(Array.from({ length: CLIENTS }, (_, index) => client(index)));
      const wall = performance.now() - started;
      const floodCounts = await flood?.stop();
      // Let the service go idle (children exit, sockets close) before reading its figures.
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const after = sample(pid);
      latencies.sort((a, b) => a - b);
      console.log(
        `${String(round).padStart(5)}  ${(JOBS_PER_ROUND / (wall / 1000)).toFixed(1).padStart(6)}  ${percentile(
          latencies,
          50,
        )
          .toFixed(0)
          .padStart(
            6,
          )}  ${percentile(latencies, 99).toFixed(0).padStart(6)}  ${String(failed).padStart(6)}  ${before.rssMb
          .toFixed(0)
          .padStart(
            9,
          )} → ${after.rssMb.toFixed(0).padEnd(9)}  ${String(before.fds).padStart(15)} → ${after.fds}`,
      );
      if (floodCounts) {
        const reads = floodCounts.served + floodCounts.refused;
        const rate = (reads / floodCounts.seconds).toFixed(0);
        console.log(
          `  round ${round} ran beside a flood: one more token reading one job from ${FLOOD_CONNECTIONS} connections (its own process), ${rate} reads/s, ${floodCounts.refused} of ${reads} answered 429 or 503; the other tokens' p50/p99 are above`,
        );
      }
    }
  } finally {
    await main.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
