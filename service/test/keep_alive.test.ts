import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { startFake, type Harness } from './service_harness.ts';

/** GETs `path` `count` times in a row over one kept-alive connection; the sockets the agent opened. */
async function overOneConnection(url: string, count: number): Promise<Set<unknown>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const sockets = new Set<unknown>();
  try {
    for (let i = 0; i < count; i += 1) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get(url, { agent }, (res) => {
          sockets.add(res.socket);
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
      });
    }
  } finally {
    agent.destroy();
  }
  return sockets;
}

describe('a connection kept alive for many requests', () => {
  let h: Harness;
  const warnings: string[] = [];
  const onWarning = (warning: Error): void => {
    warnings.push(`${warning.name}: ${warning.message}`);
  };
  before(async () => {
    h = await startFake();
    process.on('warning', onWarning);
  });
  after(async () => {
    process.off('warning', onWarning);
    await h.service.close();
  });

  it('holds nothing per request once each is answered', async () => {
    const sockets = await overOneConnection(`${h.service.url}convert/formats`, 60);
    assert.equal(sockets.size, 1, 'all went over one connection');
    // Node warns when more than ten listeners wait on one socket: a watch left behind by every request.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      warnings.filter((w) => w.startsWith('MaxListenersExceededWarning')),
      [],
    );
  });
});
