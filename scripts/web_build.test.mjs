import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { ensureWebBuild, webBuildState } from './web_build.mjs';

// A small app: what the build reads, and a build that writes dist/ as expo export would.
const APP = {
  'src/app.tsx': 'export const App = 1;\n',
  'src/app.test.tsx': 'test("app", () => {});\n',
  'assets/images/logo.png': 'png bytes',
  'index.ts': "import './src/app';\n",
  'app.config.ts': "const base = process.env['PLANDRIFT_API_BASE_URL'];\n",
  'package-lock.json': '{ "lockfileVersion": 3 }\n',
  'package.json': '{ "scripts": { "build:web": "expo export --platform web" } }\n',
};
const ENV = { PLANDRIFT_API_BASE_URL: 'http://127.0.0.1:8080/v2/', PATH: '/usr/bin' };

let root;
let builds;

function write(path, text) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

function fakeExport(status = 0) {
  return (where) => {
    builds += 1;
    if (status === 0) write('dist/index.html', '<html></html>');
    assert.equal(where, root);
    return status;
  };
}

let said;

function ensure(env = ENV, runBuild = fakeExport()) {
  ensureWebBuild({ quiet: true, root, env, runBuild, log: (line) => said.push(line) });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'plandrift-web-build-'));
  for (const [path, text] of Object.entries(APP)) write(path, text);
  builds = 0;
  said = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('reusing the web build', () => {
  test('no dist/ yet: builds, then records what it built from', () => {
    assert.equal(webBuildState({ root, env: ENV }).why, 'no build in dist/ yet');
    ensure();
    assert.equal(builds, 1);
    assert.match(said[0], /^Building the web app with expo export \(no build in dist\/ yet\)/);
    assert.match(said[1], /^Web app built in \d+ s\.$/);
    assert.ok(existsSync(join(root, 'dist_fingerprint.json')));
    assert.equal(webBuildState({ root, env: ENV }).build, false);
  });

  test('a build from before fingerprints: built again', () => {
    write('dist/index.html', '<html></html>');
    assert.deepEqual(
      { ...webBuildState({ root, env: ENV }), fingerprint: undefined },
      { build: true, why: 'the build in dist/ has no fingerprint', fingerprint: undefined },
    );
  });

  const changes = [
    { what: 'a source edited', rebuild: true, change: () => write('src/app.tsx', 'export const App = 2;\n') },
    { what: 'a source added', rebuild: true, change: () => write('src/screen.tsx', 'export {};\n') },
    { what: 'an asset replaced', rebuild: true, change: () => write('assets/images/logo.png', 'new png') },
    { what: 'app.config.ts edited', rebuild: true, change: () => write('app.config.ts', '// PLANDRIFT_X\n') },
    { what: 'the lock file changed', rebuild: true, change: () => write('package-lock.json', '{}\n') },
    { what: 'a .env file appeared', rebuild: true, change: () => write('.env', 'PLANDRIFT_API_TOKENS=t\n') },
    {
      what: 'the build command changed',
      rebuild: true,
      change: () => write('package.json', '{ "scripts": { "build:web": "expo export --dev" } }\n'),
    },
    {
      what: 'a setting the config reads',
      rebuild: true,
      env: { ...ENV, PLANDRIFT_API_BASE_URL: 'https://x/v2/' },
    },
    { what: 'an Expo public setting', rebuild: true, env: { ...ENV, EXPO_PUBLIC_FLAG: '1' } },
    { what: 'nothing', rebuild: false },
    {
      what: 'only file times (a fresh checkout)',
      rebuild: false,
      change: () => utimesSync(join(root, 'src/app.tsx'), new Date(), new Date(Date.now() + 60_000)),
    },
    {
      what: 'only a test file',
      rebuild: false,
      change: () => write('src/app.test.tsx', 'test("other", () => {});\n'),
    },
    {
      what: 'a setting the build never reads',
      rebuild: false,
      env: { ...ENV, PLANDRIFT_PORT: '9000', PATH: '/bin' },
    },
  ];
  for (const { what, rebuild, change, env } of changes) {
    test(`after ${what}: ${rebuild ? 'built again' : 'reused'}`, () => {
      ensure();
      change?.();
      assert.equal(webBuildState({ root, env: env ?? ENV }).build, rebuild);
    });
  }

  test('a build that failed is not taken for a finished one', () => {
    ensure();
    write('src/app.tsx', 'export const App = 3;\n');
    assert.throws(() => ensure(ENV, fakeExport(1)), /web build failed \(exit 1\)/);
    // dist/index.html from the older build is still there, but its fingerprint is gone.
    assert.equal(webBuildState({ root, env: ENV }).why, 'the build in dist/ has no fingerprint');
  });
});
