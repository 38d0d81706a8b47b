import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { ConversionError } from '../src/convert/errors.ts';
import { ConverterChild, runDrawing } from '../src/convert/run/converter_child.ts';

// A child that speaks the protocol but whose reader never comes back: what a reader stuck on a damaged
// drawing looks like from the parent. It says it is idle, takes the job, and never reports the read.
const STUCK_READER = `
process.send({ ready: true, rssMb: 1 });
process.on('message', () => undefined);
process.on('disconnect', () => process.exit(0));
setInterval(() => undefined, 1000);
`;

describe('a read that never ends', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'plandrift-read-limit-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  test('ends as a damaged drawing at its read limit, long before the time limit, and the child goes', async () => {
    const childFile = path.join(work, 'stuck_reader.mjs');
    writeFileSync(childFile, STUCK_READER);
    const inputPath = path.join(work, 'plan.dwg');
    writeFileSync(inputPath, 'AC1009 a small drawing');
    // An idle child does not hold the process open (the pool's own jobs do): this test holds it.
    const keepAlive = setInterval(() => undefined, 1000);
    after(() => clearInterval(keepAlive));
    const child = new ConverterChild(childFile, false);
    assert.equal(await child.ready, true);
    const job = runDrawing(
      child,
      {
        inputPath,
        format: 'svg',
        version: 'AC1009',
        outputPath: path.join(work, 'out.svg'),
        inputBytes: 5_000,
      },
      { timeoutMs: 60_000, memoryLimitMb: 1024, readLimitMs: 300 },
    );
    await assert.rejects(job.done, (error: unknown) => {
      assert.ok(error instanceof ConversionError);
      assert.equal(error.code, 'INVALID_DWG');
      assert.match(error.message, /damaged or too complex/);
      return true;
    });
    await child.exited;
    assert.deepEqual(
      readdirSync(work).filter((name) => name.startsWith('.out.svg')),
      [],
      'no partial output is left',
    );
  });
});
