import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { connectionsForFileLimit, openFileLimit } from '../src/config/open_file_limit.ts';
import { clientAddress } from '../src/http/client_address.ts';
import { forwardedClient, hopAddress } from '../src/http/forwarded_for.ts';

describe('client addresses as counted', () => {
  const cases: [string, string, string][] = [
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:0DB8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
    ['::1', '0:0:0:0::/64', '0:0:0::/48'],
    ['fe80::1%lo', 'fe80:0:0:0::/64', 'fe80:0:0::/48'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64', '64:ff9b:0::/48'],
  ];
  for (const [address, key, prefix] of cases) {
    it(address, () => assert.deepEqual(clientAddress(address), { key, prefix }));
  }
});

describe('X-Forwarded-For hops', () => {
  const hops: [string, string | undefined][] = [
    ['198.51.100.8', '198.51.100.8'],
    ['198.51.100.8:51234', '198.51.100.8'],
    ['[2001:db8::8]:443', '2001:db8::8'],
    ['[2001:db8::8]', '2001:db8::8'],
    ['2001:db8::8', '2001:db8::8'],
    ['::ffff:198.51.100.8', '198.51.100.8'],
    ['unknown', undefined],
    ['', undefined],
    ['proxy.example.org', undefined],
    ['198.51.100.8:99999', undefined],
    ['[198.51.100.8]:80', undefined],
    ['2001:db8::8:443x', undefined],
  ];
  for (const [hop, address] of hops) it(`"${hop}"`, () => assert.equal(hopAddress(hop), address));

  const proxies = new Set(['10.0.0.1', '10.0.0.2']);
  const isProxy = (address: string): boolean => proxies.has(address);
  const walks: [string, string | undefined, string][] = [
    ['the last hop that is not a proxy', '203.0.113.1, 198.51.100.8, 10.0.0.2', '198.51.100.8'],
    ['a forged hop left of an unreadable one', '203.0.113.1, unknown', '10.0.0.1'],
    ['an unreadable hop behind a second proxy', '203.0.113.1, garbage, 10.0.0.2', '10.0.0.2'],
    ['every hop a proxy', '10.0.0.2, 10.0.0.2', '10.0.0.2'],
    ['no header', undefined, '10.0.0.1'],
    ['an empty header', '', '10.0.0.1'],
    ['a trailing comma', '198.51.100.8,', '198.51.100.8'],
    ['an empty hop in the middle', '203.0.113.1,,198.51.100.8:80', '198.51.100.8'],
  ];
  for (const [name, header, client] of walks) {
    it(name, () => assert.equal(forwardedClient('10.0.0.1', header, isProxy), client));
  }
  it('several header lines, read as one list', () => {
    assert.equal(forwardedClient('10.0.0.1', ['203.0.113.1', '10.0.0.2'], isProxy), '203.0.113.1');
  });
});

describe('connections sized from the open file limit', () => {
  it('reads the soft limit of the process', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'limits-'));
    const file = path.join(dir, 'limits');
    await writeFile(
      file,
      'Limit                     Soft Limit           Hard Limit           Units     \n' +
        'Max cpu time              unlimited            unlimited            seconds   \n' +
        'Max open files            20000                524288               files     \n',
    );
    assert.equal(openFileLimit(file), 20_000);
    assert.equal(openFileLimit(path.join(dir, 'absent')), undefined);
  });

  const sizes: [number | undefined, number][] = [
    [undefined, 1000],
    [1024, 365],
    [20_000, 9401],
    [300, 64],
    [Number.MAX_SAFE_INTEGER, 32_768],
  ];
  for (const [files, connections] of sizes) {
    it(`${files ?? 'unknown'} files`, () => assert.equal(connectionsForFileLimit(files), connections));
  }
});
