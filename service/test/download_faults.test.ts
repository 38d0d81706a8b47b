import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  assertServiceUp,
  createJob,
  settle,
  startFake,
  upload,
  type Harness,
  type JobJson,
} from './service_harness.ts';

const RESULT_BYTES = 32 * 1024 * 1024;

function resultLink(job: JobJson): string {
  const url = job.data.tasks.find((task) => task.name === 'export-1')?.result?.files?.[0]?.url;
  assert.ok(url, 'the finished job has a result link');
  return url;
}

/** Starts the download over a raw connection; the socket, paused once the first body bytes came, and those. */
function firstBytes(link: string): Promise<{ socket: net.Socket; bodyBytes: number }> {
  const url = new URL(link);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), '127.0.0.1');
    let seen = '';
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      const bodyBytes = seen.length - (seen.indexOf('\r\n\r\n') + 4);
      if (seen.includes('\r\n\r\n') && bodyBytes > 0) {
        socket.removeAllListeners('data');
        socket.pause();
        resolve({ socket, bodyBytes });
      }
    });
    socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: 127.0.0.1:${url.port}\r\n\r\n`);
  });
}

/** Reads a download to its end: the bytes that came, and whether the answer broke off. */
async function readAll(link: string): Promise<{ status: number; bytes: number; broken: boolean }> {
  const res = await fetch(link);
  try {
    return { status: res.status, bytes: (await res.arrayBuffer()).byteLength, broken: false };
  } catch {
    return { status: res.status, bytes: 0, broken: true };
  }
}

describe('downloads that go wrong half-way', () => {
  let h: Harness;
  before(async () => {
    h = await startFake();
  });
  after(() => h.service.close());

  async function finishedJob(): Promise<{ job: JobJson; file: string }> {
    const job = await createJob(h.service, h.token);
    assert.equal((await upload(job, Buffer.alloc(RESULT_BYTES, 0x41))).status, 201);
    const done = await settle(job, h.token);
    assert.equal(done.data.status, 'finished');
    return { job: done, file: path.join(h.dataDir, 'files', job.data.id, 'result.pdf') };
  }

  const cases: {
    what: string;
    /** What happens once the first bytes have gone out; the download's own outcome is checked after. */
    meanwhile: (socket: net.Socket, file: string) => Promise<void>;
    /** Whether the interrupted download itself may still be read whole. */
    completes: boolean;
  }[] = [
    {
      what: 'the client goes away',
      meanwhile: async (socket) => {
        socket.destroy();
      },
      completes: false,
    },
    {
      what: 'the result is removed by a sweep',
      meanwhile: async (_socket, file) => {
        await fs.rm(file);
      },
      completes: true,
    },
  ];

  for (const { what, meanwhile, completes } of cases) {
    it(`keeps the service up when ${what} mid-download`, { timeout: 60_000 }, async () => {
      const { job, file } = await finishedJob();
      const { socket, bodyBytes } = await firstBytes(resultLink(job));
      await meanwhile(socket, file);
      if (completes) {
        // An open file stays readable after its name is gone: the answer runs to its end.
        let received = bodyBytes;
        socket.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received >= RESULT_BYTES) socket.end();
        });
        socket.resume();
        await new Promise((resolve) => socket.once('close', resolve));
        assert.ok(received >= RESULT_BYTES, `the whole result came (${received})`);
      }
      await assertServiceUp(h.service);
      const again = await readAll(resultLink(job));
      assert.equal(again.status, completes ? 404 : 200);
    });
  }

  it(
    'answers 404 for a result that is not a plain file any more, and keeps serving',
    { timeout: 60_000 },
    async () => {
      const { job, file } = await finishedJob();
      await fs.rm(file);
      await fs.mkdir(file);
      const answer = await readAll(resultLink(job));
      assert.deepEqual(answer, { status: 404, bytes: answer.bytes, broken: false });
      await assertServiceUp(h.service);
    },
  );
});
