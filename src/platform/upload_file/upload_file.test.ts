/** @jest-environment node */
import { setUpApiHelper, tempFiles, type TempFiles } from '../../../test/servers/api_setup';
import {
  parseMultipart,
  startScriptedServer,
  type ScriptedServer,
} from '../../../test/servers/scripted_server';
import { createHttpClient } from '../../shared/network/remote/http_client';
import { nodeUploadFile } from './node_upload_file';
import type { FormField, UploadFileFacility } from './types';
import { platformUploadFile as webUploadFile } from './upload_file.web';

let server: ScriptedServer;
let files: TempFiles;
beforeEach(async () => {
  server = await startScriptedServer(() => ({ status: 204 }));
  files = tempFiles();
  setUpApiHelper({ baseUrl: `${server.origin}/v2/` });
});
afterEach(async () => {
  await server.close();
  files.remove();
});

const fields: FormField[] = [
  { name: 'expires', value: '1700000000' },
  { name: 'meta[owner]', value: 'me' },
  { name: 'signature', value: 'abc' },
];
const content = 'AC1015 drawing bytes \u00e9';

// Node's FormData and Blob follow the browser's, so the web form can be sent for real here.
const implementations: [
  string,
  UploadFileFacility,
  (t: TempFiles) => Parameters<UploadFileFacility['buildForm']>[1],
][] = [
  ['node (file stream)', nodeUploadFile, (t) => t.file('plans/site.dwg', content)],
  [
    'web (picked Blob)',
    webUploadFile,
    () => ({ path: 'site.dwg', uri: 'blob:x', blob: new Blob([content], { type: 'image/vnd.dwg' }) }),
  ],
];

describe.each(implementations)('upload form, %s', (_name, implementation, pick) => {
  it('sends the fields in order, then the file part with its name, type and bytes', async () => {
    const form = await implementation.buildForm(fields, pick(files), 'site.dwg');
    await createHttpClient(`${server.origin}/v2/`).send({
      method: 'POST',
      url: `${server.origin}/upload`,
      headers: { 'Content-Type': 'application/json' },
      body: { form },
      decoding: 'byMediaType',
    });
    const [request] = server.requests;
    if (!request) throw new Error('nothing uploaded');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['content-length']).toBe(String(request.bodyLength));
    expect(parseMultipart(request)).toEqual([
      ...fields,
      {
        name: 'file',
        filename: 'site.dwg',
        contentType: 'application/octet-stream',
        value: Buffer.from(content, 'utf8').toString('latin1'),
      },
    ]);
  });
});

it('fails on a file that cannot be read', async () => {
  await expect(
    nodeUploadFile.buildForm([], { path: `${files.dir}/none.dwg`, uri: '' }, 'none.dwg'),
  ).rejects.toThrow();
  await expect(
    webUploadFile.buildForm([], { path: 'none.dwg', uri: 'blob:x' }, 'none.dwg'),
  ).rejects.toThrow();
});
