import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { configScript } from '../src/http/web_app.ts';
import { rawRequest } from './raw_http.ts';
import { startFake, tempDir, type Harness } from './service_harness.ts';

describe('serving the web app', () => {
  let h: Harness;
  let webDir: string;
  let origin: string;
  before(async () => {
    webDir = await tempDir();
    await fs.mkdir(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    await fs.writeFile(
      path.join(webDir, 'index.html'),
      '<!DOCTYPE html><html><head><title>Plandrift</title></head><body><div id="root"></div></body></html>',
    );
    await fs.writeFile(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), 'console.log("app");');
    await fs.writeFile(path.join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    await fs.writeFile(path.join(path.dirname(webDir), 'outside-secret.txt'), 'secret');
    h = await startFake({ webDir, apiTokens: ['aaa.bbb.ccc'] });
    origin = h.service.url.replace(/\/v2\/$/, '');
  });
  after(async () => {
    await h.service.close();
    await fs.rm(path.join(path.dirname(webDir), 'outside-secret.txt'), { force: true });
  });

  it('serves index.html at / with the runtime config right before </head>, never cached', async () => {
    const res = await fetch(`${origin}/`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    const html = await res.text();
    assert.ok(
      html.includes(
        '<script>window.__PLANDRIFT_CONFIG__={"apiBaseUrl":"/v2/","apiTokens":["aaa.bbb.ccc"]}</script></head>',
      ),
      html,
    );
  });

  for (const [route, type] of [
    ['/_expo/static/js/entry.js', 'text/javascript; charset=utf-8'],
    ['/favicon.ico', 'image/x-icon'],
  ] as const) {
    it(`serves ${route} as ${type}`, async () => {
      const res = await fetch(`${origin}${route}`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), type);
      const head = await fetch(`${origin}${route}`, { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(await head.text(), '');
    });
  }

  it('answers app routes with index.html and missing assets with 404', async () => {
    const route = await fetch(`${origin}/converted-files`);
    assert.equal(route.status, 200);
    assert.match(await route.text(), /__PLANDRIFT_CONFIG__/);
    assert.equal((await fetch(`${origin}/_expo/static/js/missing.js`)).status, 404);
  });

  for (const attempt of [
    '/../outside-secret.txt',
    '/%2e%2e/outside-secret.txt',
    '/..%2foutside-secret.txt',
    '/%00index.html',
  ]) {
    it(`does not serve ${attempt}`, async () => {
      const res = await fetch(`${origin}${attempt}`);
      assert.notEqual(await res.text(), 'secret');
    });
  }

  it('keeps the API under /v2/', async () => {
    const res = await fetch(`${h.service.url}convert/formats`);
    assert.equal(res.status, 200);
  });

  it('allows only its own scripts and the injected config, and cannot be framed', async () => {
    const res = await fetch(`${origin}/`);
    const html = await res.text();
    const inline = /<script>([^<]*)<\/script>/.exec(html)?.[1] ?? '';
    const hash = createHash('sha256').update(inline).digest('base64');
    const policy = res.headers.get('content-security-policy') ?? '';
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    assert.deepEqual(directives.get('script-src'), ["'self'", `'sha256-${hash}'`]);
    assert.deepEqual(directives.get('default-src'), ["'self'"]);
    assert.deepEqual(directives.get('object-src'), ["'none'"]);
    assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
    assert.equal(res.headers.get('x-frame-options'), 'DENY');
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });

  for (const host of ['rebound.example', 'rebound.example:80', '127.0.0.1.nip.example']) {
    it(`keeps the page and its token from a page reached as ${host}`, async () => {
      const answer = await rawRequest({
        port: h.service.port,
        method: 'GET',
        path: '/',
        headers: { Host: host, Connection: 'close' },
      });
      assert.equal(answer.status, 421);
      assert.ok(!answer.body.includes('aaa.bbb.ccc'));
    });
  }

  it('escapes "<" in the config so a value cannot close the script tag', () => {
    const script = configScript({ apiBaseUrl: '/v2/', apiTokens: ['</script><script>alert(1)</script>'] });
    assert.equal(script.match(/<\/script>/g)?.length, 1);
    assert.ok(script.includes('\\u003c/script>'));
  });
});

describe('without a web folder', () => {
  it('serves only the API', async () => {
    const h = await startFake();
    try {
      const res = await fetch(h.service.url.replace(/v2\/$/, ''));
      assert.equal(res.status, 404);
    } finally {
      await h.service.close();
    }
  });
});
