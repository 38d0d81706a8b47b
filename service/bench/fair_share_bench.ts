// How newcomers fare while the house is held at the default scale (1,000 places): by 150 addresses with 7
// kept-alive connections each, asking every 4 s and reopening what is closed; and by 17 clients behind a
// trusted proxy with 64 slow uploads each (600 B/s, above the floor). Prints how many newcomers from
// addresses of their own were answered 200, and how long they waited. Asserts nothing about speed.
import http from 'node:http';
import net from 'node:net';

import { formHead } from '../test/raw_http.ts';
import { createJob, startFake, uploadForm, type Harness, type JobJson } from '../test/service_harness.ts';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const NEWCOMERS = 100;
const PROXY = '127.0.0.2';

/** Newcomers one after another, each from an address of its own in `prefix`. */
async function newcomers(port: number, prefix: string): Promise<string> {
  const times: number[] = [];
  let served = 0;
  for (let i = 0; i < NEWCOMERS; i += 1) {
    const started = performance.now();
    const status = await new Promise<number>((resolve) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          path: '/v2/convert/formats',
          localAddress: `${prefix}${1 + i}`,
          agent: false,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
    });
    times.push(performance.now() - started);
    if (status === 200) served += 1;
    await sleep(20);
  }
  times.sort((a, b) => a - b);
  const at = (share: number): string => (times[Math.floor(share * (times.length - 1))] ?? 0).toFixed(1);
  return `${served} of ${NEWCOMERS} served, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`;
}

async function idleHolders(h: Harness): Promise<string> {
  const port = h.service.port;
  let on = true;
  const ask = 'GET /v2/convert/formats HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  const hold = async (from: string): Promise<void> => {
    while (on) {
      await new Promise<void>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
        socket.on('error', () => undefined);
        socket.resume();
        socket.write(ask);
        const again = setInterval(() => (on ? socket.write(ask) : socket.destroy()), 4000);
        socket.once('close', () => {
          clearInterval(again);
          resolve();
        });
      });
    }
  };
  const holders = Array.from({ length: 150 }, (_, a) =>
    Array.from({ length: 7 }, () => hold(`127.1.${a}.1`)),
  ).flat();
  await sleep(3000);
  const figures = await newcomers(port, '127.2.0.');
  on = false;
  void Promise.all(holders);
  return figures;
}

async function slowForwardedUploads(h: Harness, tokens: readonly string[]): Promise<string> {
  const port = h.service.port;
  const jobs: { client: number; job: JobJson }[] = [];
  for (const [client, token] of tokens.entries()) {
    for (let i = 0; i < 64; i += 8) {
      const made = await Promise.all(Array.from({ length: 8 }, () => createJob(h.service, token)));
      jobs.push(...made.map((job) => ({ client, job })));
    }
  }
  const sockets = jobs.map(({ client, job }) => {
    const { url, parameters } = uploadForm(job);
    const head = formHead('bench-boundary', parameters);
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: PROXY });
    socket.on('error', () => undefined);
    socket.resume();
    socket.write(
      `POST ${new URL(url).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `X-Forwarded-For: 198.51.100.${client + 1}\r\n` +
        'Content-Type: multipart/form-data; boundary=bench-boundary\r\n' +
        `Content-Length: ${head.length + 10_000_000}\r\n\r\n`,
    );
    socket.write(head);
    const drip = setInterval(() => socket.write(Buffer.alloc(600, 0x41)), 1000);
    socket.once('close', () => clearInterval(drip));
    return socket;
  });
  await sleep(2000);
  const figures = await newcomers(port, '127.3.0.');
  for (const socket of sockets) socket.destroy();
  return figures;
}

const tokens = Array.from({ length: 17 }, (_, i) => `bench.client.${i}`);
console.log('newcomers while the house is held (1,000 places, each newcomer from an address of its own)');
let h = await startFake({ connectionLimits: { maxConnections: 1000 } });
try {
  console.log(`  150 addresses × 7 idle kept-alive connections: ${await idleHolders(h)}`);
} finally {
  await h.service.close();
}
h = await startFake({
  apiTokens: tokens,
  connectionLimits: { maxConnections: 1000, trustedProxies: [PROXY] },
});
try {
  console.log(`  17 forwarded clients × 64 slow uploads:        ${await slowForwardedUploads(h, tokens)}`);
} finally {
  await h.service.close();
}
process.exit(0);
