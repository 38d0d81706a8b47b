// The HTTP client's time limits over a real browser's XMLHttpRequest, against real sockets on 127.0.0.1.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import {
  canMakeFullBacklog,
  startFullBacklogListener,
  type FullBacklogListener,
} from '../test/servers/full_backlog_listener';
import { NO_CHROMIUM_NOTE, REPO_ROOT, closeBrowser, findChromium, sharedBrowser } from './harness';

// Short limits, far apart, so that which one ran out says which step hung.
const LIMITS = { connectMs: 1_500, responseMs: 4_000 };

interface Outcome {
  readonly kind: string;
  readonly message: string;
}

/** The client, built for the browser from the app's own module. */
async function clientBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "import { createHttpClient } from './src/shared/network/remote/http_client';\n" +
        '(window as unknown as Record<string, unknown>).createHttpClient = createHttpClient;\n',
      resolveDir: REPO_ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
    tsconfig: join(REPO_ROOT, 'tsconfig.json'),
  });
  return result.outputFiles[0]!.text;
}

/** Serves the page and its script; `/silent` accepts a request, reads it and never answers. */
async function startPageServer(script: string): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><script src="/client.js"></script>');
    } else if (req.url === '/client.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
    } else {
      req.resume();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function closedPortOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Sends one request from the page and reports how it ended. */
function sendFromPage(page: Page, url: string, method: 'GET' | 'POST'): Promise<Outcome> {
  const request = JSON.stringify({
    method,
    url,
    headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
    body: method === 'POST' ? { json: '{"tasks":{}}' } : undefined,
    decoding: 'byMediaType',
  });
  return page.evaluate(`(async () => {
    const client = window.createHttpClient(${JSON.stringify(`${url}/`)}, ${JSON.stringify(LIMITS)});
    try {
      await client.send(${request});
      return { kind: 'answered', message: '' };
    } catch (error) {
      return { kind: error.kind, message: error.message };
    }
  })()`);
}

const chromium = findChromium();

describe('time limits in the browser', { skip: chromium ? false : NO_CHROMIUM_NOTE }, () => {
  let page: Page;
  let pageServer: { origin: string; close(): Promise<void> };
  let backlog: FullBacklogListener | undefined;

  before(async () => {
    pageServer = await startPageServer(await clientBundle());
    if (canMakeFullBacklog()) backlog = await startFullBacklogListener();
    const context = await (await sharedBrowser(chromium!)).newContext();
    page = await context.newPage();
    await page.goto(pageServer.origin);
  });
  after(async () => {
    await page?.context().close();
    await closeBrowser();
    await backlog?.close();
    await pageServer?.close();
  });

  test('a refused connection fails at once as a network failure, whatever the method', async () => {
    const closed = await closedPortOrigin();
    for (const method of ['GET', 'POST'] as const) {
      assert.deepEqual(await sendFromPage(page, `${closed}/v2/jobs`, method), {
        kind: 'other',
        message: 'Network Error',
      });
    }
  });

  test('a peer that accepted and stays silent is a receive timeout, whatever the method', async () => {
    for (const method of ['GET', 'POST'] as const) {
      assert.deepEqual(await sendFromPage(page, `${pageServer.origin}/silent`, method), {
        kind: 'receiveTimeout',
        message: 'Waiting for the response took longer than the time limit',
      });
    }
  });

  test('a request with a body that cannot connect is a connect timeout', async (t) => {
    if (!backlog) return t.skip('python3 is needed for a listener that never accepts');
    assert.deepEqual(await sendFromPage(page, `${backlog.origin}/v2/jobs`, 'POST'), {
      kind: 'connectTimeout',
      message: 'Connecting took longer than the time limit',
    });
  });
});
