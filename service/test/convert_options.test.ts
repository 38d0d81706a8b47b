import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startService } from '../src/app/start_service.ts';
import {
  FakeConverter,
  jobBody,
  startFake,
  tempDir,
  TEST_CLIENT_LIMITS,
  type Harness,
} from './service_harness.ts';

interface Descriptor {
  name: string;
  type: string;
  values?: string[];
  minimum?: number;
  maximum?: number;
  default: unknown;
  description: string;
}

const withOptions = (format: string, options: Record<string, unknown>): Record<string, unknown> => {
  const body = jobBody(format) as { tasks: Record<string, Record<string, unknown>> };
  body.tasks['task-1'] = { ...body.tasks['task-1'], ...options };
  return body;
};

async function post(h: Harness, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${h.service.url}jobs`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${h.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('convert options in the catalogue and at job creation', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ maxRasterSide: 600 });
  });
  after(() => h.service.close());

  const catalogue = async (): Promise<Record<string, Descriptor[] | undefined>> => {
    const res = await fetch(`${h.service.url}convert/formats`);
    const body = (await res.json()) as { data: { output_format: string; options?: Descriptor[] }[] };
    return Object.fromEntries(body.data.map((e) => [e.output_format, e.options]));
  };

  it('lists the options each conversion takes, with the names both sides rely on', async () => {
    const options = await catalogue();
    const byName = (format: string, name: string): Descriptor | undefined =>
      options[format]?.find((d) => d.name === name);
    for (const format of ['png', 'jpg', 'svg']) {
      assert.deepEqual(
        { type: byName(format, 'sheet')?.type, default: byName(format, 'sheet')?.default },
        { type: 'string', default: null },
      );
      assert.equal(byName(format, 'sheets'), undefined);
    }
    assert.deepEqual(
      { type: byName('pdf', 'sheets')?.type, default: byName('pdf', 'sheets')?.default },
      { type: 'string_list', default: null },
    );
    // The raster bound is the setting's, and the catalogue says so.
    assert.deepEqual(
      { ...byName('png', 'width'), description: '' },
      { name: 'width', type: 'integer', minimum: 16, maximum: 600, default: null, description: '' },
    );
    assert.equal(byName('svg', 'width'), undefined);
    assert.deepEqual(byName('png', 'background')?.values, ['white', 'black', 'transparent']);
    assert.deepEqual(byName('jpg', 'background')?.values, ['white', 'black']);
    // A conversion without options has no key at all: a client reads it as a service of the old kind.
    assert.equal('dxf' in options && options.dxf === undefined, true);
    for (const list of Object.values(options)) {
      for (const d of list ?? []) {
        assert.match(d.name, /^[a-z]+(_[a-z]+)*$/);
        assert.ok(d.description.length > 0 && !d.description.includes('\n'), d.name);
        if (d.type === 'enum')
          assert.ok(d.values!.length > 0 && (d.default === null || d.values!.includes(d.default as string)));
        if (d.type === 'integer' || d.type === 'number') assert.ok(d.minimum! < d.maximum!, d.name);
      }
    }
  });

  const refused: [string, Record<string, unknown>, string, RegExp][] = [
    ['an unknown option', { colour: 'red' }, 'colour', /takes no option "colour" \(it takes .*colors/],
    ['an option of another format', { sheets: ['Model'] }, 'sheets', /takes no option "sheets"/],
    ['a width past the bound', { width: 601 }, 'width', /from 16 to 600/],
    ['a width below it', { width: 15 }, 'width', /from 16 to 600/],
    ['a fractional width', { width: 100.5 }, 'width', /whole number/],
    ['a width as text', { width: '480' }, 'width', /whole number/],
    ['a value outside the enum', { colors: 'sepia' }, 'colors', /"as_drawn", "grayscale", "monochrome"/],
    ['a transparent JPG', { background: 'transparent' }, 'background', /one of "white", "black"\./],
    ['an empty sheet name', { sheet: '' }, 'sheet', /name of 1 to 255/],
    ['a line-weight factor out of range', { line_weight_scale: 0 }, 'line_weight_scale', /from 0.1 to 10/],
    ['a boolean as text', { plot_style_fallback: 'yes' }, 'plot_style_fallback', /true or false/],
    [
      'a plot style with a path',
      { plot_style: '../../etc/passwd.ctb' },
      'plot_style',
      /file name ending in "\.ctb"/,
    ],
    ['a plot style of another kind', { plot_style: 'styles.stb' }, 'plot_style', /\.ctb/],
  ];
  for (const [what, options, name, message] of refused) {
    it(`refuses ${what} with 422 naming the option`, async () => {
      const format = name === 'background' ? 'jpg' : 'png';
      const { status, json } = await post(h, withOptions(format, options));
      assert.equal(status, 422);
      assert.equal(json.code, 'INVALID_DATA');
      const errors = json.errors as Record<string, string[]>;
      assert.deepEqual(Object.keys(errors), [`tasks.task-1.${name}`]);
      assert.match(errors[`tasks.task-1.${name}`]![0]!, message);
    });
  }

  const pdfRefused: [Record<string, unknown>, string][] = [
    [{ sheets: [] }, 'sheets'],
    [{ sheets: ['A', 'A'] }, 'sheets'],
    [{ sheets: 'Layout1' }, 'sheets'],
    [{ margin_mm: 51 }, 'margin_mm'],
    [{ paper: 'A4' }, 'paper'],
    [{ width: 100 }, 'width'],
  ];
  for (const [options, name] of pdfRefused) {
    it(`refuses the PDF option ${JSON.stringify(options)}`, async () => {
      const { status, json } = await post(h, withOptions('pdf', options));
      assert.equal(status, 422);
      assert.ok(`tasks.task-1.${name}` in (json.errors as object));
    });
  }

  it('refuses every option of DXF, which takes none', async () => {
    const { status, json } = await post(h, withOptions('dxf', { colors: 'monochrome' }));
    assert.equal(status, 422);
    assert.match((json.errors as Record<string, string[]>)['tasks.task-1.colors']![0]!, /takes no options/);
  });

  it('hands the options set to the converter, and none where the client sent none', async () => {
    const set = { sheet: 'Layout1', width: 600, height: 16, colors: 'monochrome', line_weight_scale: 2.5 };
    const job = await post(h, withOptions('png', set));
    assert.equal(job.status, 201);
    const plain = await post(h, jobBody('png'));
    assert.equal(plain.status, 201);
    await uploadAndSettle(h, job.json);
    await uploadAndSettle(h, plain.json);
    const requests = h.converter.requests.slice(-2);
    assert.deepEqual(requests[0]!.options, set);
    assert.equal(requests[1]!.options, undefined);
  });
});

async function uploadAndSettle(h: Harness, job: Record<string, unknown>): Promise<void> {
  const { upload, settle } = await import('./service_harness.ts');
  const typed = job as unknown as Parameters<typeof upload>[0];
  assert.equal((await upload(typed, 'DWG')).status, 201);
  await settle(typed, h.token);
}

describe('convert options kept with the job', () => {
  it('survive a restart: a job made before it converts with its options after it', async () => {
    const dataDir = await tempDir();
    const apiTokens = ['token-kept-across-runs'];
    const first = await startFake({ dataDir, apiTokens });
    const made = await post(first, withOptions('pdf', { sheets: ['Layout1', 'Model'], paper: 'ISO A3' }));
    assert.equal(made.status, 201);
    await first.service.close();
    const converter = new FakeConverter();
    const service = await startService({
      port: 0,
      converter,
      dataDir,
      apiTokens,
      connectionLimits: TEST_CLIENT_LIMITS,
    });
    try {
      const again: Harness = { service, converter, token: first.token, dataDir };
      // The form as this run shows it (its links carry this run's port).
      const id = (made.json.data as { id: string }).id;
      const res = await fetch(`${service.url}jobs/${id}`, {
        headers: { Authorization: `Bearer ${first.token}` },
      });
      await uploadAndSettle(again, (await res.json()) as Record<string, unknown>);
      assert.deepEqual(converter.requests[0]!.options, { sheets: ['Layout1', 'Model'], paper: 'ISO A3' });
    } finally {
      await service.close();
    }
  });
});
