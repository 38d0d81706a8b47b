import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startFake, type Harness } from './service_harness.ts';

describe('GET convert/formats', () => {
  let h: Harness;
  before(async () => {
    h = await startFake();
  });
  after(() => h.service.close());

  const query = async (search: string): Promise<{ output_format: string }[]> => {
    const res = await fetch(`${h.service.url}convert/formats${search}`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    const body = (await res.json()) as { data: { output_format: string }[] };
    return body.data;
  };

  it('lists one entry per conversion with the catalogue fields, without a token', async () => {
    const data = await query('');
    assert.deepEqual(
      data.map((entry) => entry.output_format),
      ['pdf', 'svg', 'png', 'jpg', 'dxf'],
    );
    // The options are the catalogue's own test (convert_options.test.ts); the rest is as it always was.
    const { options, ...pdf } = data[0] as { options?: unknown };
    assert.ok(Array.isArray(options));
    assert.deepEqual(pdf, {
      operation: 'convert',
      input_format: 'dwg',
      output_format: 'pdf',
      engine: 'libredwg',
      credits: 1,
      meta: { group: 'document' },
      intermediate_format: 'svg',
      secondary_engine: 'pdfkit',
      experimental: false,
      note: 'Each layout with content on a page of its own, at its page setup (or the sheets asked for).',
    });
  });

  for (const [search, expected] of [
    ['?filter%5Binput_format%5D=dwg', ['pdf', 'svg', 'png', 'jpg', 'dxf']],
    ['?filter%5Binput_format%5D=pdf', []],
    ['?filter%5Boutput_format%5D=png', ['png']],
    ['?filter%5Binput_format%5D=dwg&filter%5Boutput_format%5D=doc', []],
    ['?filter[output_format]=svg', ['svg']],
  ] as const) {
    it(`filters ${search}`, async () => {
      const data = await query(search);
      assert.deepEqual(
        data.map((entry) => entry.output_format),
        expected,
      );
    });
  }

  it('answers a CORS preflight and marks every API answer for other origins', async () => {
    const preflight = await fetch(`${h.service.url}jobs`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Content-Type/);
    assert.match(preflight.headers.get('access-control-expose-headers') ?? '', /Content-Disposition/);

    const formats = await fetch(`${h.service.url}convert/formats`);
    assert.equal(formats.headers.get('access-control-allow-origin'), '*');
  });

  it('answers unknown API paths and wrong methods with JSON errors', async () => {
    const missing = await fetch(`${h.service.url}nothing-here`);
    assert.equal(missing.status, 404);
    assert.equal(((await missing.json()) as { code: string }).code, 'NOT_FOUND');
    const wrong = await fetch(`${h.service.url}convert/formats`, { method: 'DELETE' });
    assert.equal(wrong.status, 405);
    assert.equal(((await wrong.json()) as { code: string }).code, 'METHOD_NOT_ALLOWED');
  });
});
