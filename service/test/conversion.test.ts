import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import DxfParser from 'dxf-parser';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { PNG } from 'pngjs';

import { fixturesDir } from './fixtures_dir.ts';
import {
  createJob,
  leftovers,
  settle,
  startReal,
  upload,
  type JobJson,
  type RealHarness,
} from './service_harness.ts';

// Whole jobs through the real converter (LibreDWG in child processes), over HTTP like the app.
const fixtures = fixturesDir();
const NO_FIXTURES = 'DWG fixtures not found (set PLANDRIFT_DWG_FIXTURES or provide ../shared/fixtures/dwg)';
const run = promisify(execFile);

const hasPdfinfo = async (): Promise<boolean> => {
  try {
    await run('pdfinfo', ['-v']);
    return true;
  } catch {
    return false;
  }
};

type Check = (bytes: Buffer, dir: string) => Promise<void>;

const checks: Record<string, Check> = {
  pdf: async (bytes, dir) => {
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    if (await hasPdfinfo()) {
      const file = path.join(dir, 'check.pdf');
      await fs.writeFile(file, bytes);
      const { stdout } = await run('pdfinfo', [file]);
      // One page for model space or one per paper-space layout with content.
      assert.match(stdout, /^Pages:\s+[1-9]\d*$/m);
      assert.match(stdout, /^Page size:\s+[\d.]+ x [\d.]+ pts/m);
    }
  },
  svg: async (bytes) => {
    const text = bytes.toString('utf8');
    assert.equal(XMLValidator.validate(text), true);
    const doc = new XMLParser({ ignoreAttributes: false }).parse(text) as { svg?: Record<string, unknown> };
    assert.ok(doc.svg, 'the root element is <svg>');
    assert.match(String(doc.svg['@_viewBox']), /^-?[\d.e-]+ -?[\d.e-]+ [\d.e]+ [\d.e]+$/);
    assert.match(text, /<(path|line|polyline|circle|ellipse|text|polygon)\b/, 'something is drawn');
  },
  png: async (bytes) => {
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const png = PNG.sync.read(bytes);
    assert.ok(png.width >= 256 && png.height >= 256, `size ${png.width}x${png.height}`);
    let inked = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if ((png.data[i] ?? 255) < 128 && (png.data[i + 3] ?? 0) > 128) inked += 1;
    }
    assert.ok(inked > 100, `dark pixels on the page: ${inked}`);
  },
  dxf: async (bytes) => {
    const parsed = new DxfParser().parseSync(bytes.toString('utf8'));
    assert.ok(parsed, 'the DXF parses');
    assert.ok(parsed.entities.length > 0, 'it has entities');
  },
};

describe('whole jobs with the real converter', () => {
  let real: RealHarness;
  before(async () => {
    real = await startReal(4);
  });
  after(() => real?.close());

  const convert = async (content: Buffer, fileName: string, format: string): Promise<JobJson> => {
    const job = await createJob(real.service, real.token, format);
    const res = await upload(job, content, fileName);
    assert.equal(res.status, 201);
    return settle(job, real.token);
  };

  for (const fixture of ['svg_export_sample.dwg', 'example_2000.dwg']) {
    for (const format of ['pdf', 'svg', 'png', 'dxf']) {
      it(`converts ${fixture} to ${format}`, { skip: !fixtures && NO_FIXTURES }, async () => {
        const content = await fs.readFile(path.join(fixtures ?? '', fixture));
        const done = await convert(content, fixture, format);
        assert.equal(done.data.status, 'finished', JSON.stringify(done.data.tasks));
        const file = done.data.tasks[0]?.result?.files?.[0];
        assert.equal(file?.filename, fixture.replace(/\.dwg$/, `.${format}`));
        const res = await fetch(file?.url ?? '');
        assert.equal(res.status, 200);
        const bytes = Buffer.from(await res.arrayBuffer());
        assert.equal(bytes.length, file?.size);
        await checks[format]?.(bytes, real.scratch);
      });
    }
  }

  const pngBytes = (): Buffer => {
    const png = new PNG({ width: 4, height: 4 });
    png.data.fill(255);
    return PNG.sync.write(png);
  };
  const randomBytes = (): Buffer => {
    // Fixed pseudo-random content, so a failure can be replayed.
    let seed = 7;
    return Buffer.from(
      Array.from({ length: 20_000 }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256),
    );
  };
  const bad: [string, () => Promise<Buffer>, boolean][] = [
    ['random bytes', async () => randomBytes(), false],
    ['a PNG renamed .dwg', async () => pngBytes(), false],
    [
      'a DWG signature followed by noise',
      async () => Buffer.concat([Buffer.from('AC1015'), randomBytes()]),
      false,
    ],
    [
      'a truncated DWG',
      async () => (await fs.readFile(path.join(fixtures ?? '', 'example_2018.dwg'))).subarray(0, 12_000),
      true,
    ],
  ];
  for (const [what, make, needsFixture] of bad) {
    it(
      `ends ${what} as a clear task error with nothing left behind`,
      { skip: needsFixture && !fixtures && NO_FIXTURES },
      async () => {
        const done = await convert(await make(), 'plan.dwg', 'pdf');
        assert.equal(done.data.status, 'error');
        const convertTask = done.data.tasks.find((task) => task.name === 'task-1');
        assert.equal(convertTask?.status, 'error');
        assert.equal(convertTask?.code, 'INVALID_DWG');
        assert.ok((convertTask?.message ?? '').length > 0);
        assert.equal(done.data.tasks.find((task) => task.name === 'export-1')?.code, 'INPUT_TASK_FAILED');
        const files = await leftovers(real.dataDir);
        assert.ok(
          files.every((name) => !name.includes(done.data.id)),
          files.join(', '),
        );
      },
    );
  }

  it('keeps concurrent real jobs apart', { skip: !fixtures && NO_FIXTURES }, async () => {
    const names = ['2018_Arc.dwg', '2013_Text.dwg', 'r14_v.dwg', '2004_HatchG.dwg'];
    const done = await Promise.all(
      names.map(async (name) => convert(await fs.readFile(path.join(fixtures ?? '', name)), name, 'dxf')),
    );
    done.forEach((job, i) => {
      assert.equal(job.data.status, 'finished', names[i]);
      assert.equal(job.data.tasks[0]?.result?.files?.[0]?.filename, names[i]?.replace('.dwg', '.dxf'));
    });
    const urls = new Set(done.map((job) => job.data.tasks[0]?.result?.files?.[0]?.url));
    assert.equal(urls.size, names.length);
  });
});
