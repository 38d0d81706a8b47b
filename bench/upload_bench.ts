/**
 * @jest-environment node
 *
 * Upload benchmark: peak memory of this process while the real postData streams files of growing size to
 * an instant local service, the client's own time per conversion, and how jobs of 3 s and 30 s are polled
 * (status requests sent, their rate, and how late the client sees the finished job). Prints figures;
 * asserts nothing about speed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { pickedAt, setUpApiHelper } from '../test/servers/api_setup';
import { ApiHelper } from '../src/shared/network/remote/api_helper';

jest.setTimeout(30 * 60_000);

const MB = 1024 * 1024;
const SIZES_MB = [16, 256, 1024];
const TIMED_CONVERSIONS = 200;

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

// A quick job, several times, and a long one, whose reads per minute are what users behind one address share.
const POLLED_JOBS = [
  { jobMs: 3_000, runs: 5 },
  { jobMs: 30_000, runs: 1 },
];

function startServer(...args: string[]): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, [path.join(__dirname, 'upload_bench.server.mjs'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) =>
      resolve({ origin: chunk.toString('utf8').trim(), stop: () => child.kill('SIGTERM') }),
    );
  });
}

/** A sparse file: its length is declared without writing (or holding) its bytes. */
function sparseFile(filePath: string, bytes: number): void {
  const fd = openSync(filePath, 'w');
  try {
    ftruncateSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

const collect = (): void => (global as { gc?: () => void }).gc?.();

it('upload memory and client time per conversion', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'plandrift-bench-'));
  const server = await startServer();
  try {
    setUpApiHelper({ baseUrl: `${server.origin}/v2/`, limits: { connectMs: 15_000, responseMs: 60_000 } });
    // Warm up the client so the first measured case does not pay for loading modules.
    writeFileSync(path.join(dir, 'warm.dwg'), 'AC1032');
    await ApiHelper.postData(pickedAt(path.join(dir, 'warm.dwg')), 'pdf');

    print('');
    print('upload benchmark: postData streaming a file to an instant local service (job, upload, one poll)');
    print('file size | peak RSS while uploading | RSS before | rise    | time    | throughput');
    const peaks: number[] = [];
    for (const sizeMb of SIZES_MB) {
      const filePath = path.join(dir, `plan_${sizeMb}.dwg`);
      sparseFile(filePath, sizeMb * MB);
      collect();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 10);
      const started = process.hrtime.bigint();
      const url = await ApiHelper.postData(pickedAt(filePath), 'pdf');
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      rmSync(filePath);
      const uploaded = Number(new URL(url).searchParams.get('bytes'));
      if (uploaded < sizeMb * MB) throw new Error(`the server received ${uploaded} bytes of ${sizeMb * MB}`);
      peaks.push(peak);
      print(
        `${String(sizeMb).padStart(6)} MB | ${mb(peak).padStart(24)} | ${mb(before).padStart(10)} | ` +
          `${mb(peak - before).padStart(7)} | ${seconds.toFixed(2).padStart(5)} s | ${(sizeMb / seconds).toFixed(0)} MB/s`,
      );
    }
    print(`peak RSS growth from the 16 MB case to the 1 GB case: ${mb((peaks[2] ?? 0) - (peaks[0] ?? 0))}`);

    const small = path.join(dir, 'small.dwg');
    writeFileSync(small, Buffer.alloc(32 * 1024, 1));
    const file = pickedAt(small);
    const started = process.hrtime.bigint();
    for (let index = 0; index < TIMED_CONVERSIONS; index += 1) await ApiHelper.postData(file, 'pdf');
    const perCall = Number(process.hrtime.bigint() - started) / 1e6 / TIMED_CONVERSIONS;
    print(
      `client time per conversion (32 KB file; job, upload, one poll = 3 requests): ` +
        `${perCall.toFixed(2)} ms per call over ${TIMED_CONVERSIONS} calls`,
    );
    print('');
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

for (const { jobMs, runs } of POLLED_JOBS) {
  it(`status polling of a job that takes ${jobMs / 1000} s`, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'plandrift-bench-'));
    const server = await startServer(`--job-ms=${jobMs}`);
    try {
      setUpApiHelper({ baseUrl: `${server.origin}/v2/`, limits: { connectMs: 15_000, responseMs: 60_000 } });
      const small = path.join(dir, 'small.dwg');
      writeFileSync(small, Buffer.alloc(32 * 1024, 1));
      print('');
      print(`status polling: a job that finishes ${jobMs / 1000} s after its upload, ${runs} runs`);
      print('run | status requests | per minute | seen after it finished');
      for (let run = 1; run <= runs; run += 1) {
        const result = new URL(await ApiHelper.postData(pickedAt(small), 'pdf'));
        const lateMs = Date.now() - Number(result.searchParams.get('finishedAt'));
        const polls = Number(result.searchParams.get('polls'));
        const perMinute = (polls * 60_000) / (jobMs + lateMs);
        print(
          `${String(run).padStart(3)} | ${String(polls).padStart(15)} | ${perMinute.toFixed(0).padStart(10)} | ${lateMs} ms`,
        );
      }
      print('');
    } finally {
      server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
