import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { formHead } from './raw_http.ts';
import {
  assertServiceUp,
  createJob,
  settle,
  startFake,
  upload,
  uploadForm,
  type Harness,
} from './service_harness.ts';

/** Far past every limit used here; a connection still open then is one the service never let go. */
const GIVE_UP_MS = 30_000;

interface Exchange {
  status: number | undefined;
  code: string | undefined;
  /** False when the service still held the connection open when the test gave up. */
  closedByService: boolean;
  /** Bytes the client handed to the connection. */
  sent: number;
}

/**
 * Sends `head`, then `filler` bytes in chunks for as long as the connection takes them, and never anything
 * else: the request stays unfinished unless the head finishes it.
 */
function exchange(port: number, head: string, filler = 0): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let sent = 0;
    let closedByService = true;
    const giveUp = setTimeout(() => {
      closedByService = false;
      socket.destroy();
    }, GIVE_UP_MS);
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      const text = Buffer.concat(received).toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      const code = /"code":"([A-Z_]+)"/.exec(text)?.[1];
      resolve({ status: status ? Number(status) : undefined, code, closedByService, sent });
    });
    socket.write(head);
    sent += Buffer.byteLength(head);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    void (async () => {
      while (sent < filler && !socket.destroyed) {
        sent += chunk.length;
        if (!socket.write(chunk)) {
          await new Promise<void>((done) => {
            socket.once('drain', done);
            socket.once('close', done);
          });
        }
      }
    })();
  });
}

describe('slow, stalled and oversized requests', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({
      connectionLimits: { headersTimeoutMs: 1000, bodyTimeoutMs: 1000, idleTimeoutMs: 3000 },
    });
  });
  after(() => h.service.close());

  const auth = (): string => `Authorization: Bearer ${h.token}\r\n`;
  const cases: {
    what: string;
    head: () => string;
    filler?: number;
    status: number;
    code: string;
  }[] = [
    {
      what: 'a 20 KB URL',
      head: () => `GET /v2/jobs/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      status: 431,
      code: 'HEADERS_TOO_LARGE',
    },
    {
      what: 'a 20 KB header',
      head: () => `GET /v2/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'b'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      code: 'HEADERS_TOO_LARGE',
    },
    {
      what: 'a request line that is not HTTP',
      head: () => 'HELLO THERE\r\n\r\n',
      status: 400,
      code: 'BAD_REQUEST',
    },
    {
      what: 'headers that never end',
      head: () => 'GET /v2/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n',
      status: 408,
      code: 'REQUEST_TIMEOUT',
    },
    {
      what: 'a connection that sends nothing',
      head: () => '',
      status: 408,
      code: 'REQUEST_TIMEOUT',
    },
    {
      what: 'a job request whose declared body never arrives',
      head: () =>
        `POST /v2/jobs HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth()}Content-Type: application/json\r\n` +
        'Content-Length: 400\r\n\r\n{"tasks":',
      status: 408,
      code: 'REQUEST_TIMEOUT',
    },
    {
      what: 'a chunked job request that never ends',
      head: () =>
        `POST /v2/jobs HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth()}Content-Type: application/json\r\n` +
        'Transfer-Encoding: chunked\r\n\r\n9\r\n{"tasks":\r\n',
      status: 408,
      code: 'REQUEST_TIMEOUT',
    },
    {
      what: 'a huge chunked job request',
      head: () =>
        `POST /v2/jobs HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth()}Content-Type: application/json\r\n` +
        'Transfer-Encoding: chunked\r\n\r\n40000000\r\n',
      filler: 256 * 1024 * 1024,
      status: 413,
      code: 'PAYLOAD_TOO_LARGE',
    },
  ];

  for (const { what, head, filler, status, code } of cases) {
    it(`answers ${what} with ${status} ${code} and closes the connection`, { timeout: 60_000 }, async () => {
      const answer = await exchange(h.service.port, head(), filler);
      assert.equal(answer.closedByService, true, 'the service closed the connection');
      assert.equal(answer.status, status);
      assert.equal(answer.code, code);
      if (filler) assert.ok(answer.sent < filler / 2, `only part of the body was taken (${answer.sent})`);
      await assertServiceUp(h.service);
    });
  }

  it(
    'lets go of an upload that stops moving part-way, and the same form works afterwards',
    { timeout: 60_000 },
    async () => {
      const job = await createJob(h.service, h.token);
      const { url, parameters } = uploadForm(job);
      const boundary = 'stalled-upload-boundary';
      const head = formHead(boundary, parameters);
      const answer = await exchange(
        h.service.port,
        `POST ${new URL(url).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
          `${head.toString('latin1')}AC1032`,
      );
      assert.equal(answer.closedByService, true, 'the stalled upload was let go');
      // Its claim is released on the way out; the form is accepted once that has happened.
      let res: Response | undefined;
      for (let attempt = 0; attempt < 200; attempt += 1) {
        res = await upload(job, 'AC1032 drawing');
        if (res.status !== 409) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(res?.status, 201);
      assert.equal((await settle(job, h.token)).data.status, 'finished');
    },
  );
});

describe('many idle connections', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ connectionLimits: { headersTimeoutMs: 1000, maxConnections: 8 } });
  });
  after(() => h.service.close());

  it('are capped, time out, and leave room for other clients afterwards', { timeout: 60_000 }, async () => {
    const idle = Array.from({ length: 8 }, () => exchange(h.service.port, ''));
    // Past the cap: refused with a 503 rather than a reset, while the idle ones still hold their places.
    const extra = await exchange(h.service.port, '');
    assert.equal(extra.closedByService, true);
    assert.equal(extra.status, 503, 'answered past the cap');
    assert.equal(extra.code, 'SERVICE_UNAVAILABLE');
    const held = await Promise.all(idle);
    for (const connection of held) {
      assert.equal(connection.closedByService, true, 'every idle connection was let go');
      assert.equal(connection.status, 408);
    }
    // The service lets each place go once its side of the close is done too, a moment after the client's.
    let status = 0;
    for (let attempt = 0; attempt < 40 && status !== 200; attempt += 1) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await fetch(h.service.url)).status;
    }
    assert.equal(status, 200, 'a new client is answered once the idle ones are gone');
  });
});
