import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { ConversionError, createConverterPool } from '../src/convert/run/converter_pool.ts';
import { NO_FIXTURES, PNG_SIGNATURE } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'plandrift-bad-dwg-'));
after(() => rmSync(work, { recursive: true, force: true }));

function input(name: string, bytes: Uint8Array): string {
  const file = path.join(work, name);
  writeFileSync(file, bytes);
  return file;
}

function freshOutDir(): string {
  return mkdtempSync(path.join(work, 'out-'));
}

async function rejectsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (err: unknown) => {
    assert.ok(err instanceof ConversionError, `a ConversionError, got ${String(err)}`);
    assert.equal(err.code, code, err.message);
    return true;
  });
}

// Passes the signature check, so it reaches the child before anything can fail.
const signedGarbage = (size = 64 * 1024): Uint8Array =>
  Buffer.concat([Buffer.from('AC1015'), randomBytes(size)]);

describe('bad inputs are refused with nothing left behind', () => {
  const pool = createConverterPool({ size: 4 });
  after(() => pool.close());
  const dir = fixturesDir();
  const cases: { name: string; bytes: () => Uint8Array; needsFixtures?: boolean }[] = [
    { name: 'empty.dwg', bytes: () => new Uint8Array(0) },
    { name: 'random.dwg', bytes: () => randomBytes(4096) },
    { name: 'picture.dwg', bytes: () => Buffer.concat([PNG_SIGNATURE, randomBytes(1024)]) },
    { name: 'signed-garbage.dwg', bytes: signedGarbage },
    {
      name: 'truncated.dwg',
      needsFixtures: true,
      bytes: () => readFileSync(path.join(dir!, 'svg_export_sample.dwg')).subarray(0, 20_000),
    },
  ];
  for (const c of cases) {
    for (const format of ['svg', 'dxf'] as const) {
      test(
        `${c.name} → ${format}`,
        { skip: c.needsFixtures === true && dir === undefined ? NO_FIXTURES : false },
        async () => {
          const outDir = freshOutDir();
          const inputPath = input(`${format}-${c.name}`, c.bytes());
          await rejectsWith(
            pool.convert({ inputPath, format, outputPath: path.join(outDir, `out.${format}`) }),
            'INVALID_DWG',
          );
          assert.deepEqual(readdirSync(outDir), []);
        },
      );
    }
  }

  test('a missing input file, told without its local path', async () => {
    const outDir = freshOutDir();
    const inputPath = path.join(work, 'does-not-exist.dwg');
    const converting = pool.convert({ inputPath, format: 'pdf', outputPath: path.join(outDir, 'out.pdf') });
    await rejectsWith(converting, 'INVALID_DWG');
    await converting.catch((err: Error) => assert.ok(!err.message.includes(work), err.message));
    assert.deepEqual(readdirSync(outDir), []);
  });

  test(
    'an output folder that is gone: a system error, told by its code only',
    { skip: dir === undefined ? NO_FIXTURES : false },
    async () => {
      const outDir = freshOutDir();
      rmSync(outDir, { recursive: true });
      const outputPath = path.join(outDir, 'out.svg');
      const inputPath = path.join(dir!, 'r14_v.dwg');
      const converting = pool.convert({ inputPath, format: 'svg', outputPath });
      await rejectsWith(converting, 'CONVERSION_FAILED');
      await converting.catch((err: Error) => {
        assert.match(err.message, /ENOENT/);
        assert.ok(!err.message.includes(outDir), err.message);
      });
    },
  );
});

describe('limits kill the child', () => {
  const cases = [
    { name: 'time limit', options: { timeoutMs: 50 }, code: 'TIMEOUT' },
    // A bare Node process is already past 16 MB. The input is large enough that the breach is not taken for
    // a small damaged file blowing up the reader.
    { name: 'memory limit', options: { memoryLimitMb: 16 }, code: 'OUT_OF_MEMORY' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const pool = createConverterPool({ size: 1, ...c.options });
      try {
        const outDir = freshOutDir();
        const inputPath = input(`${c.code}.dwg`, signedGarbage(1024 * 1024));
        await rejectsWith(
          pool.convert({ inputPath, format: 'png', outputPath: path.join(outDir, 'out.png') }),
          c.code,
        );
        assert.deepEqual(readdirSync(outDir), []);
      } finally {
        await pool.close();
      }
    });
  }

  test('close() kills the running job and rejects the queued ones', async () => {
    const pool = createConverterPool({ size: 1 });
    const outDir = freshOutDir();
    const inputPath = input('queued.dwg', signedGarbage());
    const jobs = [0, 1, 2].map((i) =>
      rejectsWith(
        pool.convert({ inputPath, format: 'svg', outputPath: path.join(outDir, `${i}.svg`) }),
        'CANCELLED',
      ),
    );
    await pool.close();
    await Promise.all(jobs);
    await rejectsWith(
      pool.convert({ inputPath, format: 'svg', outputPath: path.join(outDir, 'late.svg') }),
      'CANCELLED',
    );
    assert.deepEqual(readdirSync(outDir), []);
  });
});

describe('an R11 drawing whose section table runs past its end', () => {
  // Made here from the R11 sample: one field of its section table (entities end, blocks size, extras
  // size) pointed past the end of the 5 KB file. The reader would read on until the time limit.
  const dir = fixturesDir();
  const cases = [
    { field: 'entities end', offset: 0x18, value: 10_000 },
    { field: 'blocks size', offset: 0x20, value: 0x3fff_ffff },
    { field: 'extras size', offset: 0x28, value: 0x3fff_ffff },
  ];
  for (const c of cases) {
    test(c.field, { skip: dir === undefined ? NO_FIXTURES : false }, async () => {
      const bytes = Buffer.from(readFileSync(path.join(dir!, 'r11_entities-2d.dwg')));
      bytes.writeUInt32LE(c.value, c.offset);
      const pool = createConverterPool({ size: 1, timeoutMs: 30_000 });
      try {
        const outDir = freshOutDir();
        const inputPath = input(`r11-${c.offset}.dwg`, bytes);
        await rejectsWith(
          pool.convert({ inputPath, format: 'svg', outputPath: path.join(outDir, 'out.svg') }),
          'INVALID_DWG',
        );
        assert.deepEqual(readdirSync(outDir), []);
      } finally {
        await pool.close();
      }
    });
  }
});
