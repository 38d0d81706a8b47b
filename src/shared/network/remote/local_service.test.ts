/** @jest-environment node */
import axios from 'axios';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { ConvertFormatsResponse } from '../../../models/convert_formats_response';
import { pickedAt, setUpApiHelper, tempFiles } from '../../../../test/servers/api_setup';
import {
  SERVICE_MAIN,
  dwgFixturesDir,
  startLocalService,
  type LocalService,
} from '../../../../test/local_service';
import { ApiHelper } from './api_helper';

const fixtures = dwgFixturesDir();
const FIXTURE = '2000_entities-2d.dwg';
const CONVERTED = [FIXTURE, '2018_Arc.dwg'];
const ready = existsSync(SERVICE_MAIN) && fixtures !== undefined;
if (!ready) {
  console.warn(
    !existsSync(SERVICE_MAIN)
      ? `Skipping the local-service tests: ${SERVICE_MAIN} does not exist.`
      : 'Skipping the local-service tests: no DWG fixtures (set PLANDRIFT_DWG_FIXTURES).',
  );
}

/** How each kind of converted file begins. */
const SIGNATURES: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  pdf: (bytes) => bytes.subarray(0, 5).toString('latin1') === '%PDF-',
  svg: (bytes) => /<svg[\s>]/.test(bytes.subarray(0, 4096).toString('utf8')),
  png: (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  // Start and end of image markers.
  jpg: (bytes) =>
    bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) &&
    bytes.subarray(-2).equals(Buffer.from([0xff, 0xd9])),
  // Group code 0 then SECTION near the start (after any 999 comments), and EOF at the end.
  dxf: (bytes) =>
    /(^|\n)\s*0\r?\nSECTION\r?\n/.test(bytes.subarray(0, 512).toString('latin1')) &&
    /\n\s*0\r?\nEOF\s*$/.test(bytes.subarray(-64).toString('latin1')),
};

async function dwgCatalogue(inputFormat = 'dwg'): Promise<ConvertFormatsResponse> {
  const response = await ApiHelper.getData({ 'filter[input_format]': inputFormat });
  expect(response.status).toBe(200);
  return ConvertFormatsResponse.fromJson(response.data as Record<string, unknown>);
}

(ready ? describe : describe.skip)('ApiHelper against the local conversion service', () => {
  let service: LocalService;

  beforeAll(async () => {
    service = await startLocalService();
  }, 40_000);
  // Installed fakes are restored after every test, so each test points ApiHelper at the service again.
  beforeEach(() =>
    setUpApiHelper({
      baseUrl: service.baseUrl,
      tokens: [service.token],
      limits: { connectMs: 10_000, responseMs: 60_000 },
    }),
  );
  afterAll(() => service?.stop());

  it('offers its dwg conversions to the catalogue query', async () => {
    const catalogue = await dwgCatalogue();
    expect(catalogue.data?.every((entry) => entry.inputFormat === 'dwg')).toBe(true);
    expect(catalogue.data?.map((entry) => entry.outputFormat)).toEqual(
      expect.arrayContaining(['pdf', 'svg', 'png', 'dxf']),
    );
  });

  it('reads the filter parameter of the query', async () => {
    expect((await dwgCatalogue('pdf')).data).toEqual([]);
  });

  it.each(CONVERTED)(
    'converts %s to each offered format, ending in a URL that serves the file',
    async (name) => {
      const formats = ((await dwgCatalogue()).data ?? []).map((entry) => entry.outputFormat ?? '');
      expect(formats.length).toBeGreaterThan(0);
      const drawing = pickedAt(path.join(fixtures ?? '', name));
      for (const format of formats) {
        const url = await ApiHelper.postData(drawing, format);
        const download = await axios.get<ArrayBuffer>(url, { adapter: 'http', responseType: 'arraybuffer' });
        const bytes = Buffer.from(download.data);
        expect([format, bytes.length > 0]).toEqual([format, true]);
        expect([format, SIGNATURES[format]?.(bytes) ?? 'no check for this format']).toEqual([format, true]);
      }
    },
    120_000,
  );

  it('turns a file the service cannot read into the generic message and a console line', async () => {
    const files = tempFiles();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const broken = files.file('broken.dwg', Buffer.from('AC1015 this is not a drawing at all'));
      await expect(ApiHelper.postData(broken, 'pdf')).rejects.toBe(
        'Something went wrong ! Please try again later.',
      );
      const lines = log.mock.calls.map((call) => String(call[0]));
      expect(lines.some((line) => line.startsWith('Conversion job ended with status "error": '))).toBe(true);
      expect(lines.join('\n')).not.toContain(service.token);
    } finally {
      log.mockRestore();
      files.remove();
    }
  }, 60_000);

  it('refuses a token it does not know', async () => {
    setUpApiHelper({ baseUrl: service.baseUrl, tokens: ['eyJ.not.ours'] });
    try {
      await expect(ApiHelper.postData(pickedAt(path.join(fixtures ?? '', FIXTURE)), 'pdf')).rejects.toBe(
        'Http status error [401]',
      );
    } finally {
      setUpApiHelper({ baseUrl: service.baseUrl, tokens: [service.token] });
    }
  });
});
