import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { assertSizesFitFile } from '../src/convert/read/damage_check.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';
import { createJob, settle, startReal, upload, type RealHarness } from './service_harness.ts';

// A 59 KB drawing whose header declares gigabytes used to end OUT_OF_MEMORY, "too large to read": the
// reader tried to allocate what was declared. Such a file is damaged.
const fixtures = fixturesDir();
const SMALL = '2004_HatchG.dwg';

/** The 2004 header's XOR sequence, to edit the encrypted header as a damaged file would carry it. */
function headerMask(length: number): Buffer {
  const mask = Buffer.alloc(length);
  let seed = 1;
  for (let i = 0; i < length; i++) {
    seed = (Math.imul(seed, 0x343fd) + 0x269ec3) >>> 0;
    mask[i] = (seed >>> 16) & 0xff;
  }
  return mask;
}

/** Where the page map's own header lies, read from the file's encrypted header. */
function pageMapAt(file: Buffer): number {
  const mask = headerMask(0x6c);
  const header = Buffer.from(file.subarray(0x80, 0x80 + 0x6c).map((byte, i) => byte ^ (mask[i] ?? 0)));
  return Number(header.readBigUInt64LE(0x54)) + 0x100;
}

function withHeaderInt(file: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(file);
  const mask = headerMask(0x6c);
  const plain = Buffer.alloc(4);
  plain.writeInt32LE(value);
  for (let i = 0; i < 4; i++) copy[0x80 + at + i] = (plain[i] ?? 0) ^ (mask[at + i] ?? 0);
  return copy;
}

const DAMAGE: [string, (file: Buffer) => Buffer][] = [
  [
    'a page map declared 2 GB unpacked',
    (file) => {
      const copy = Buffer.from(file);
      copy.writeUInt32LE(0x7ffffff0, pageMapAt(file) + 4);
      return copy;
    },
  ],
  [
    'a page map declared 2 GB packed',
    (file) => {
      const copy = Buffer.from(file);
      copy.writeUInt32LE(0x7ffffff0, pageMapAt(file) + 8);
      return copy;
    },
  ],
  ['a million pages', (file) => withHeaderInt(file, 0x40, 1_000_000)],
];

describe('declared sizes beyond the file', { skip: !fixtures && NO_FIXTURES, timeout: 120_000 }, () => {
  let real: RealHarness;
  before(async () => {
    real = await startReal(4);
  });
  after(() => real?.close());

  it('end a small damaged file INVALID_DWG, not OUT_OF_MEMORY', async () => {
    const original = await fs.readFile(path.join(fixtures ?? '', SMALL));
    const outcomes = await Promise.all(
      DAMAGE.map(async ([name, damage]) => {
        const job = await createJob(real.service, real.token, 'svg');
        assert.equal((await upload(job, damage(original), 'fuzzed.dwg')).status, 201);
        return { name, done: await settle(job, real.token) };
      }),
    );
    for (const { name, done } of outcomes) {
      const task = done.data.tasks.find((t) => t.name === 'task-1');
      assert.equal(done.data.status, 'error', name);
      assert.equal(task?.code, 'INVALID_DWG', `${name}: ${task?.message}`);
    }
  });

  it('are never found in the whole drawings', async () => {
    const names = (await fs.readdir(fixtures ?? '')).filter((name) => name.endsWith('.dwg'));
    for (const name of names) {
      const bytes = await fs.readFile(path.join(fixtures ?? '', name));
      assert.doesNotThrow(() => assertSizesFitFile(bytes), name);
    }
  });
});
