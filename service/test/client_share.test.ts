import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { ConnectionLimits } from '../src/http/connection_limits.ts';
import { formHead } from './raw_http.ts';
import {
  createJob,
  settle,
  startFake,
  upload,
  uploadForm,
  type Harness,
  type JobJson,
} from './service_harness.ts';

// Linux routes all of 127/8 to the loopback: attackers bind their sockets to 127.0.0.2 and 127.0.0.3, the
// good client keeps 127.0.0.1.
const ATTACKER = '127.0.0.2';
const SECOND_ATTACKER = '127.0.0.3';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How a raw connection ended: the status it was answered with, or none (a reset or a bare close). */
interface Outcome {
  status: number | undefined;
}

/** A connection from `from` that sends `head` (nothing by default) and waits for the service to end it. */
function hold(port: number, from: string, head = ''): { ended: Promise<Outcome>; socket: net.Socket } {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  socket.on('error', () => undefined);
  if (head) socket.write(head);
  const ended = new Promise<Outcome>((resolve) => {
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(received).toString('latin1'))?.[1];
      resolve({ status: status ? Number(status) : undefined });
    });
  });
  return { ended, socket };
}

/** One request from a chosen local address, on a connection of its own. */
function ask(
  port: number,
  from: string,
  path = '/v2/convert/formats',
  headers: Record<string, string> = {},
  agent: http.Agent | false = false,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, localAddress: from, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The good client's whole job: created, uploaded, converted. */
async function convertOne(h: Harness): Promise<string> {
  const job = await createJob(h.service, h.token);
  const res = await upload(job, 'AC1015 the good client');
  assert.equal(res.status, 201);
  return (await settle(job, h.token)).data.status;
}

async function withService(
  limits: Partial<ConnectionLimits>,
  run: (h: Harness) => Promise<void>,
  apiTokens?: string[],
): Promise<void> {
  const h = await startFake({ connectionLimits: limits, ...(apiTokens ? { apiTokens } : {}) });
  try {
    await run(h);
  } finally {
    await h.service.close();
  }
}

describe('one client address doing its worst, while another converts', { timeout: 60_000 }, () => {
  it('silent connections past its share are answered 503, and the other client converts', async () => {
    await withService(
      { maxConnections: 40, maxConnectionsPerAddress: 8, headersTimeoutMs: 4000 },
      async (h) => {
        const share = Array.from({ length: 8 }, () => hold(h.service.port, ATTACKER));
        await sleep(200);
        // A request on a connection past its share is answered, rather than reset.
        const refused = await ask(h.service.port, ATTACKER);
        assert.equal(refused.status, 503);
        assert.ok(Number(refused.headers['retry-after']) > 0);
        const silent = [...share, ...Array.from({ length: 52 }, () => hold(h.service.port, ATTACKER))];
        await sleep(200);

        assert.equal(await convertOne(h), 'finished');
        const outcomes = await Promise.all(silent.map((connection) => connection.ended));
        const answered503 = outcomes.filter((outcome) => outcome.status === 503).length;
        const timedOut = outcomes.filter((outcome) => outcome.status === 408).length;
        assert.equal(timedOut, 8, 'its own share held its places until the header time');
        assert.ok(answered503 >= 8, `refused connections answered 503 (${answered503} of 52)`);
      },
    );
  });

  it('silent connections reopened as they close do not lock the other client out', async () => {
    await withService(
      { maxConnections: 40, maxConnectionsPerAddress: 8, headersTimeoutMs: 1000 },
      async (h) => {
        let attacking = true;
        const reopen = async (): Promise<void> => {
          while (attacking) await hold(h.service.port, ATTACKER).ended;
        };
        const attack = Array.from({ length: 60 }, () => reopen());
        await sleep(1500);
        try {
          for (let round = 0; round < 3; round += 1) assert.equal(await convertOne(h), 'finished');
        } finally {
          attacking = false;
        }
        await Promise.all(attack);
      },
    );
  });

  it('a flood of requests on kept-alive connections meets 429 while the other client converts', async () => {
    await withService(
      { maxConnections: 40, maxConnectionsPerAddress: 8, requestsPerMinutePerAddress: 600 },
      async (h) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
        const statuses = new Map<number, number>();
        let retryAfter = '';
        let attacking = true;
        const flood = async (): Promise<void> => {
          while (attacking) {
            const answer = await ask(h.service.port, ATTACKER, '/v2/convert/formats', {}, agent).catch(
              () => ({ status: 0, headers: {} as http.IncomingHttpHeaders }),
            );
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            if (answer.status === 429) retryAfter = String(answer.headers['retry-after']);
          }
        };
        const started = Date.now();
        const attack = Array.from({ length: 64 }, () => flood());
        await sleep(500);
        try {
          for (let round = 0; round < 3; round += 1) assert.equal(await convertOne(h), 'finished');
        } finally {
          attacking = false;
          await Promise.all(attack);
          agent.destroy();
        }
        assert.ok((statuses.get(429) ?? 0) > 0, `the flood met the request limit: ${[...statuses]}`);
        assert.ok(Number(retryAfter) >= 1, 'with Retry-After');
        // A burst of a hundred, then ten a second.
        const allowed = 100 + 10 * Math.ceil((Date.now() - started) / 1000);
        assert.ok((statuses.get(200) ?? 0) <= allowed, `no more than the burst and the refill (${allowed})`);
      },
    );
  });

  it('uploads trickling below the floor get 408, one above it gets through', async () => {
    const tokens = ['good.client.token', 'attacker.client.token'];
    await withService(
      { minUploadBytesPerSecond: 400, uploadRateWindowMs: 1500 },
      async (h) => {
        const attackerJobs: JobJson[] = [];
        for (let i = 0; i < 8; i += 1) attackerJobs.push(await createJob(h.service, tokens[1] ?? ''));
        const boundary = 'trickle-boundary';
        const trickles = attackerJobs.map((job) => {
          const { url, parameters } = uploadForm(job);
          const head = formHead(boundary, parameters);
          const connection = hold(
            h.service.port,
            ATTACKER,
            `POST ${new URL(url).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
              `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
              `Content-Length: ${head.length + 100_000}\r\n\r\n${head.toString('latin1')}`,
          );
          const drip = setInterval(() => connection.socket.write('A'), 200);
          void connection.ended.then(() => clearInterval(drip));
          return connection.ended;
        });
        // Slow but above the floor: 2 KB every 0.5 s for 3 s, as a poor network sends a drawing.
        const good = await createJob(h.service, h.token);
        const steady = await slowUpload(h.service.port, good, 2048, 500, 6);
        assert.equal(steady, 201);
        assert.equal((await settle(good, h.token)).data.status, 'finished');
        const outcomes = await Promise.all(trickles);
        assert.deepEqual(
          outcomes.map((outcome) => outcome.status),
          Array.from({ length: 8 }, () => 408),
        );
        // Nothing was taken from the trickled jobs: their forms still work.
        const retried = attackerJobs[0];
        assert.ok(retried);
        assert.equal((await upload(retried, 'AC1015 sent properly')).status, 201);
      },
      tokens,
    );
  });

  it('two addresses at their share near the cap leave room for a third', async () => {
    await withService(
      { maxConnections: 20, maxConnectionsPerAddress: 16, headersTimeoutMs: 4000 },
      async (h) => {
        const first = Array.from({ length: 16 }, () => hold(h.service.port, ATTACKER));
        await sleep(100);
        const second = Array.from({ length: 16 }, () => hold(h.service.port, SECOND_ATTACKER));
        await sleep(200);
        assert.equal(await convertOne(h), 'finished');
        for (const connection of [...first, ...second]) connection.socket.destroy();
      },
    );
  });
});

/** An upload sent `chunk` bytes at a time every `everyMs`, `times` times; resolves with its status. */
async function slowUpload(
  port: number,
  job: JobJson,
  chunk: number,
  everyMs: number,
  times: number,
): Promise<number | undefined> {
  const boundary = 'steady-boundary';
  const { url, parameters } = uploadForm(job);
  const head = formHead(boundary, parameters);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = head.length + chunk * times + tail.length;
  const connection = hold(
    port,
    '127.0.0.1',
    `POST ${new URL(url).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${size}\r\n` +
      `Connection: close\r\n\r\n${head.toString('latin1')}AC1015`,
  );
  for (let sent = 0; sent < times; sent += 1) {
    await sleep(everyMs);
    connection.socket.write(Buffer.alloc(sent === 0 ? chunk - 6 : chunk, 0x42));
  }
  connection.socket.write(tail);
  return (await connection.ended).status;
}

describe('clients behind a trusted proxy', { timeout: 60_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startFake({
      connectionLimits: { requestsPerMinutePerAddress: 60, trustedProxies: [ATTACKER] },
    });
  });
  after(() => h.service.close());

  const burst = async (from: string, forwarded: (i: number) => string): Promise<number[]> => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      statuses.push((await ask(h.service.port, from, '/v2/', { 'X-Forwarded-For': forwarded(i) })).status);
    }
    return statuses;
  };

  it('counts each forwarded client on its own, and only from the trusted proxy', async () => {
    // The bucket holds ten requests (a sixth of a minute's sixty).
    const proxied = await burst(ATTACKER, () => '198.51.100.9, 203.0.113.7');
    assert.deepEqual(
      proxied.slice(0, 10),
      Array.from({ length: 10 }, () => 200),
    );
    assert.equal(proxied[11], 429);
    // Another client behind the same proxy has its own share.
    assert.equal(
      (await ask(h.service.port, ATTACKER, '/v2/', { 'X-Forwarded-For': '203.0.113.8' })).status,
      200,
    );
    // A peer that is not a proxy cannot pick a new address for each request.
    const spoofed = await burst(SECOND_ATTACKER, (i) => `203.0.113.${100 + i}`);
    assert.equal(spoofed[11], 429, 'X-Forwarded-For from anyone else is ignored');
    // The good client is untouched by either.
    assert.equal(await convertOne(h), 'finished');
  });
});
