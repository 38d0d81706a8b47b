import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';

import type { ConnectionLimits } from '../src/http/connection_limits.ts';
import { createJob, settle, startFake, upload, type Harness } from './service_harness.ts';

// Linux routes all of 127/8 to the loopback: each attacker binds its own 127.x.y.z, and the newcomers
// keep addresses of their own.
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A kept-alive connection from `from` that has asked once and been answered, and stays open. */
interface Kept {
  socket: net.Socket;
  closed: Promise<void>;
  isOpen: () => boolean;
  /** Asks once more on the same connection; resolves with the status. */
  ask: (head?: string) => Promise<number | undefined>;
}

function keepAlive(port: number, from: string, head = formatsRequest()): Promise<Kept> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => undefined);
  let open = true;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => (open = false));
  const ask = (request = head): Promise<number | undefined> =>
    new Promise((resolve) => {
      let text = '';
      const onData = (chunk: Buffer): void => {
        text += chunk.toString('latin1');
        const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
        // The answers here are small and whole in one read, or the connection ends.
        if (status && text.includes('\r\n\r\n')) finish(Number(status));
      };
      const finish = (status: number | undefined): void => {
        socket.off('data', onData);
        socket.off('close', onClose);
        resolve(status);
      };
      const onClose = (): void => {
        const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
        finish(status ? Number(status) : undefined);
      };
      socket.on('data', onData);
      socket.once('close', onClose);
      socket.write(request);
    });
  return ask().then(() => ({ socket, closed, isOpen: () => open, ask }));
}

function formatsRequest(extra = ''): string {
  return `GET /v2/convert/formats HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;
}

/** One request from a chosen local address, on a connection of its own. */
function ask(
  port: number,
  from: string,
  path = '/v2/convert/formats',
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, localAddress: from, headers, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

async function convertOne(h: Harness): Promise<string> {
  const job = await createJob(h.service, h.token);
  const res = await upload(job, 'AC1015 the newcomer');
  assert.equal(res.status, 201);
  return (await settle(job, h.token)).data.status;
}

async function withService(
  limits: Partial<ConnectionLimits>,
  run: (h: Harness) => Promise<void>,
): Promise<void> {
  const h = await startFake({ connectionLimits: limits });
  try {
    await run(h);
  } finally {
    await h.service.close();
  }
}

/** `count` kept-alive connections from each address, opened one address after another. */
async function fill(port: number, addresses: readonly string[], count: number): Promise<Kept[]> {
  const kept: Kept[] = [];
  for (const from of addresses) {
    kept.push(...(await Promise.all(Array.from({ length: count }, () => keepAlive(port, from)))));
  }
  return kept;
}

const range = (prefix: string, from: number, count: number): string[] =>
  Array.from({ length: count }, (_, i) => `${prefix}${from + i}`);

describe('a full house of idle connections gives way to newcomers', { timeout: 60_000 }, () => {
  // Near the cap an address holding 8 gets no more: attackers stay at 7 each, as the attack did.
  const limits = { maxConnections: 40, maxConnectionsPerAddress: 64, keepAliveTimeoutMs: 30_000 };

  it('many addresses holding seven kept-alive connections each do not lock a newcomer out', async () => {
    await withService(limits, async (h) => {
      const attackers = await fill(h.service.port, range('127.0.0.', 10, 6), 7);
      const open = attackers.filter((kept) => kept.isOpen()).length;
      assert.ok(open >= 40, `the house is full (${open} open)`);
      // Newcomers from addresses of their own, then a whole job from the usual client.
      const statuses = await Promise.all(range('127.0.9.', 1, 5).map((from) => ask(h.service.port, from)));
      assert.deepEqual(statuses, [200, 200, 200, 200, 200]);
      assert.equal(await convertOne(h), 'finished');
      for (const kept of attackers) kept.socket.destroy();
    });
  });

  it('attackers reopening every connection they lose still leave newcomers their place', async () => {
    await withService(limits, async (h) => {
      let attacking = true;
      const attackers = range('127.0.0.', 10, 6);
      const hold = async (from: string): Promise<void> => {
        while (attacking) {
          const kept = await keepAlive(h.service.port, from);
          if (!attacking) kept.socket.destroy();
          await kept.closed;
        }
      };
      const attack = attackers.flatMap((from) => Array.from({ length: 7 }, () => hold(from)));
      await sleep(300);
      try {
        for (let round = 0; round < 3; round += 1) assert.equal(await convertOne(h), 'finished');
        const statuses = await Promise.all(range('127.0.9.', 1, 5).map((from) => ask(h.service.port, from)));
        assert.deepEqual(statuses, [200, 200, 200, 200, 200]);
      } finally {
        attacking = false;
      }
      // Each loop ends at its next close; the service going closes the rest.
      void Promise.all(attack);
    });
  });

  it('the place taken is the longest idle of the address and prefix holding most', async () => {
    await withService(limits, async (h) => {
      const port = h.service.port;
      // 127.0.1.0/24 holds 8 + 4 × 7 = 36 from five addresses, 127.0.2.1 alone holds 4.
      const biggest = await fill(port, ['127.0.1.1'], 8);
      const rest = await fill(port, range('127.0.1.', 2, 4), 7);
      const other = await fill(port, ['127.0.2.1'], 4);
      // The first of the biggest address asks again, so its second is now the longest idle.
      assert.equal(await biggest[0]?.ask(), 200);
      assert.equal(await ask(port, '127.0.3.1'), 200);
      await sleep(100);
      assert.deepEqual(
        biggest.map((kept) => kept.isOpen()),
        [true, false, true, true, true, true, true, true],
      );
      assert.ok(rest.every((kept) => kept.isOpen()));
      // Newcomers keep taking places from the biggest prefix, never from the small one.
      for (const from of range('127.0.3.', 2, 6)) assert.equal(await ask(port, from), 200);
      await sleep(100);
      assert.ok(
        other.every((kept) => kept.isOpen()),
        'the smaller prefix kept all its connections',
      );
      for (const kept of [...biggest, ...rest, ...other]) kept.socket.destroy();
    });
  });

  it('a connection whose pipelined request is still served is not taken for idle', async () => {
    await withService({ ...limits, maxConnections: 4, bodyTimeoutMs: 20_000 }, async (h) => {
      const port = h.service.port;
      // A quick read and, right behind it on the same connection, a job request whose body is yet to come.
      const pipelined = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.10' });
      pipelined.on('error', () => undefined);
      let answers = '';
      pipelined.on('data', (chunk: Buffer) => (answers += chunk.toString('latin1')));
      pipelined.write(
        formatsRequest() +
          `POST /v2/jobs HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${h.token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      await sleep(200);
      assert.match(answers, /^HTTP\/1\.1 200/, 'the read was answered');
      // Three idle ones from the same address, opened after it: the house is full.
      const idle = await fill(port, ['127.0.0.10'], 3);
      assert.equal(await ask(port, '127.0.9.1'), 200);
      await sleep(100);
      assert.equal(pipelined.destroyed, false, 'the connection with a request in progress stayed');
      assert.deepEqual(
        idle.map((kept) => kept.isOpen()),
        [false, true, true],
      );
      pipelined.destroy();
      for (const kept of idle) kept.socket.destroy();
    });
  });

  it('a connection in the middle of a request is never the one closed', async () => {
    await withService({ ...limits, bodyTimeoutMs: 20_000 }, async (h) => {
      const port = h.service.port;
      // Every place is held by a job request whose body is still to come.
      const busy = range('127.0.0.', 10, 6).flatMap((from) =>
        Array.from({ length: 7 }, () => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
          socket.on('error', () => undefined);
          socket.write(
            `POST /v2/jobs HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${h.token}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
          );
          return socket;
        }),
      );
      await sleep(300);
      assert.equal(await ask(port, '127.0.9.1'), 503);
      assert.equal(busy.filter((socket) => !socket.destroyed).length >= 40, true);
      for (const socket of busy) socket.destroy();
    });
  });
});

describe('behind a trusted proxy, its clients cannot take the house', { timeout: 60_000 }, () => {
  const PROXY = '127.0.0.2';

  it('forwarded clients holding slow requests leave room for a direct client', async () => {
    await withService(
      { maxConnections: 40, maxConnectionsPerAddress: 16, bodyTimeoutMs: 20_000, trustedProxies: [PROXY] },
      async (h) => {
        const port = h.service.port;
        // Six clients behind the proxy, each with sixteen job requests whose bodies never come: 96 places.
        const statuses: Promise<number | undefined>[] = [];
        const sockets: net.Socket[] = [];
        for (let client = 1; client <= 6; client += 1) {
          for (let i = 0; i < 16; i += 1) {
            const socket = net.connect({ port, host: '127.0.0.1', localAddress: PROXY });
            socket.on('error', () => undefined);
            let text = '';
            socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
            statuses.push(
              new Promise((resolve) =>
                socket.once('close', () =>
                  resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]) || undefined),
                ),
              ),
            );
            socket.write(
              `POST /v2/jobs HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 198.51.100.${client}\r\n` +
                `Authorization: Bearer ${h.token}\r\nContent-Type: application/json\r\n` +
                'Content-Length: 100\r\n\r\n{',
            );
            sockets.push(socket);
            await sleep(2);
          }
        }
        await sleep(300);
        assert.equal(await ask(port, '127.0.0.9'), 200);
        assert.equal(await convertOne(h), 'finished');
        for (const socket of sockets) socket.destroy();
        const ended = await Promise.all(statuses);
        assert.ok(ended.includes(503), `the proxy's excess was answered 503: ${ended.join(',')}`);
      },
    );
  });
});

describe('X-Forwarded-For from a trusted proxy', { timeout: 60_000 }, () => {
  const PROXY = '127.0.0.2';

  // The client forges a new first hop for each request; the proxy appends what it saw, in its own way.
  const cases: [string, (forged: string) => string][] = [
    ['a hop with its port', (forged) => `${forged}, 198.51.100.8:51234`],
    ['a bracketed IPv6 hop with its port', (forged) => `${forged}, [2001:db8::8]:443`],
    ['a bracketed IPv6 hop alone', (forged) => `${forged},[2001:db8:9::9]`],
    ['an unreadable hop, counted as the proxy itself', (forged) => `${forged}, unknown`],
    ['clients of one IPv6 /64, each address new', (forged) => `2001:db8:1:2::${forged.split('.')[3]}`],
  ];

  it('counts the client the proxy saw, however it wrote the hop', async () => {
    await withService({ requestsPerMinutePerAddress: 60, trustedProxies: [PROXY] }, async (h) => {
      for (const [name, header] of cases) {
        const statuses: number[] = [];
        for (let i = 0; i < 12; i += 1) {
          statuses.push(
            await ask(h.service.port, PROXY, '/v2/', { 'X-Forwarded-For': header(`203.0.113.${100 + i}`) }),
          );
        }
        // The bucket holds ten requests (a sixth of a minute's sixty).
        assert.deepEqual(
          statuses.slice(0, 10),
          Array.from({ length: 10 }, () => 200),
          name,
        );
        assert.equal(statuses[11], 429, `${name}: the forged hops are one client`);
      }
      // A client with an address of its own behind the proxy is untouched.
      assert.equal(await ask(h.service.port, PROXY, '/v2/', { 'X-Forwarded-For': '198.51.100.77' }), 200);
    });
  });
});

describe('the door in the metrics', () => {
  const METRICS_TOKEN = 'metrics-token-of-the-door-test';

  /** One counter of the scrape, asked from an address of its own. */
  async function doorCount(port: number, outcome: string): Promise<number> {
    const text = await new Promise<string>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/metrics',
          localAddress: '127.0.8.1',
          headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
          agent: false,
        },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          res.on('end', () => resolve(body));
        },
      );
      req.on('error', () => resolve(''));
      req.end();
    });
    const line = text
      .split('\n')
      .find((l) => l.startsWith(`plandrift_connections_refused_total{outcome="${outcome}"} `));
    return line === undefined ? 0 : Number(line.split(' ').at(-1));
  }

  it('counts a connection refused at a full door, and an idle one closed to make room', async () => {
    const h = await startFake({
      metricsToken: METRICS_TOKEN,
      connectionLimits: { maxConnections: 4, maxConnectionsPerAddress: 64, bodyTimeoutMs: 20_000 },
    });
    try {
      const port = h.service.port;
      const idle = await fill(port, ['127.0.0.10'], 4);
      assert.equal(await ask(port, '127.0.9.1'), 200);
      for (const kept of idle) kept.socket.destroy();
      await sleep(100);
      assert.ok((await doorCount(port, 'gave_way')) >= 1, 'an idle connection gave way');

      // Every place held by a request whose body is still to come: nothing can give way.
      const busy = Array.from({ length: 4 }, () => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.11' });
        socket.on('error', () => undefined);
        socket.write(
          `POST /v2/jobs HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${h.token}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        );
        return socket;
      });
      await sleep(200);
      assert.equal(await ask(port, '127.0.9.2'), 503);
      for (const socket of busy) socket.destroy();
      await sleep(100);
      assert.ok((await doorCount(port, 'refused')) >= 1, 'the refusal at the door was counted');
    } finally {
      await h.service.close();
    }
  });
});
