import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { NO_FIXTURES, pdfPagePng, summarisePng, summariseSvg, toolPresent } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';
import { createJob, settle, startReal, upload, type JobJson, type RealHarness } from './service_harness.ts';

// Cut-off and corrupted copies of real drawings, whole jobs over HTTP: each must end with something drawn
// or as INVALID_DWG, never as a blank page, and the service must keep converting.
const fixtures = fixturesDir();
const FORMATS = ['pdf', 'svg', 'png'] as const;
type Format = (typeof FORMATS)[number];

/** Flips `count` bits after the signature, at places drawn from a fixed seed, so a failure replays. */
function flipBits(original: Buffer, seed: number, count: number): Buffer {
  const copy = Buffer.from(original);
  let state = seed >>> 0;
  const next = (): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  for (let i = 0; i < count; i++) {
    const at = 6 + Math.floor(next() * (copy.length - 6));
    copy[at] = (copy[at] ?? 0) ^ (1 << Math.floor(next() * 8));
  }
  return copy;
}

interface Damaged {
  name: string;
  fixture: string;
  damage: (bytes: Buffer) => Buffer;
}

// R2007 and R2018 cut-offs used to finish as blank pages; the R11 one makes the reader allocate without end.
const TRUNCATED = [
  '2007_Line.dwg',
  'sample_AC1021.dwg',
  'svg_export_sample.dwg',
  'r14_v.dwg',
  'r11_entities-2d.dwg',
];
const FLIPPED = ['2018_Arc.dwg', 'svg_export_sample.dwg', 'example_2018.dwg'];
const CASES: Damaged[] = [
  ...TRUNCATED.flatMap((fixture) =>
    [0.1, 0.5, 0.9].map((share) => ({
      name: `${fixture} cut at ${share * 100} %`,
      fixture,
      damage: (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length * share)),
    })),
  ),
  ...FLIPPED.flatMap((fixture) =>
    [1, 2, 3, 4].map((seed) => ({
      name: `${fixture} with 24 bits flipped (seed ${seed})`,
      fixture,
      damage: (bytes: Buffer) => flipBits(bytes, seed * 7919 + fixture.length, 24),
    })),
  ),
];

async function assertInked(format: Format, bytes: Buffer, scratch: string): Promise<void> {
  if (format === 'svg') {
    const svg = summariseSvg(bytes.toString('utf8'));
    assert.ok(svg.entities > 0 && svg.paths + svg.texts.length > 0, `drawn ${svg.entities}`);
    return;
  }
  const png = path.join(scratch, `${Math.random().toString(36).slice(2)}.png`);
  if (format === 'png') await fs.writeFile(png, bytes);
  else {
    if (!toolPresent('pdftoppm')) return; // the status check above still holds; ink needs poppler-utils
    const pdf = png.replace(/\.png$/, '.pdf');
    await fs.writeFile(pdf, bytes);
    pdfPagePng(pdf, 30);
  }
  assert.ok(summarisePng(png).inked > 0, 'the page has ink');
}

describe('damaged drawings never finish blank', { skip: !fixtures && NO_FIXTURES }, () => {
  let real: RealHarness;
  before(async () => {
    real = await startReal(8);
  });
  after(() => real?.close());

  const convert = async (content: Buffer, format: Format): Promise<JobJson> => {
    const job = await createJob(real.service, real.token, format);
    assert.equal((await upload(job, content, 'damaged.dwg')).status, 201);
    return settle(job, real.token);
  };

  const result = async (done: JobJson): Promise<Buffer> => {
    const res = await fetch(done.data.tasks[0]?.result?.files?.[0]?.url ?? '');
    assert.equal(res.status, 200);
    return Buffer.from(await res.arrayBuffer());
  };

  it('ends each cut-off or corrupted copy drawn or as INVALID_DWG', async () => {
    const outcomes = await Promise.all(
      CASES.map(async (c, i) => {
        const format = FORMATS[i % FORMATS.length]!;
        const original = await fs.readFile(path.join(fixtures ?? '', c.fixture));
        return { c, format, done: await convert(c.damage(original), format) };
      }),
    );
    for (const { c, format, done } of outcomes) {
      const what = `${c.name} → ${format}`;
      if (done.data.status === 'finished') {
        await assertInked(format, await result(done), real.scratch).catch((err: Error) => {
          throw new Error(`${what} finished blank: ${err.message}`);
        });
      } else {
        const task = done.data.tasks.find((t) => t.name === 'task-1');
        assert.equal(done.data.status, 'error', what);
        assert.equal(task?.code, 'INVALID_DWG', `${what}: ${task?.message}`);
      }
    }
    // Most of the cut-offs cannot be read at all.
    assert.ok(outcomes.some(({ done }) => done.data.status === 'error'));
  });

  it('still converts a drawing that is really empty, and whole drawings after the damaged ones', async () => {
    for (const [fixture, format, inked] of [
      ['sample_base_empty.dwg', 'pdf', false],
      ['svg_export_sample.dwg', 'pdf', true],
    ] as const) {
      const done = await convert(await fs.readFile(path.join(fixtures ?? '', fixture)), format);
      assert.equal(done.data.status, 'finished', `${fixture}: ${JSON.stringify(done.data.tasks[0])}`);
      const bytes = await result(done);
      assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
      if (inked) await assertInked(format, bytes, real.scratch);
    }
  });
});
