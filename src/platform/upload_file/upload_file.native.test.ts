import { File, Paths } from 'expo-file-system';

import { platformUploadFile } from './upload_file.native';

interface NativePart {
  readonly fieldName: string;
  readonly string?: string;
  readonly uri?: string;
  readonly name?: string;
  readonly type?: string;
}

// The app runs with React Native's FormData as the global one; Jest's environment has Node's.
const nodeFormData = global.FormData;
beforeAll(() => {
  global.FormData = require('react-native/Libraries/Network/FormData').default;
});
afterAll(() => {
  global.FormData = nodeFormData;
});

describe('upload form on Android', () => {
  it('hands React Native the fields, then the file by its uri with name and type', async () => {
    const picked = new File(Paths.cache, 'site.dwg');
    picked.write('AC1032');
    const form = await platformUploadFile.buildForm(
      [
        { name: 'expires', value: '1' },
        { name: 'signature', value: 's' },
      ],
      { path: '/storage/emulated/0/plans/site.dwg', uri: picked.uri },
      'site.dwg',
    );
    const parts = (form.body as unknown as { getParts(): NativePart[] }).getParts();
    expect(parts.map((part) => [part.fieldName, part.string ?? part.uri, part.name, part.type])).toEqual([
      ['expires', '1', undefined, undefined],
      ['signature', 's', undefined, undefined],
      ['file', picked.uri, 'site.dwg', 'application/octet-stream'],
    ]);
  });

  it('fails on a file that is not there', async () => {
    const missing = new File(Paths.cache, 'missing.dwg');
    await expect(
      platformUploadFile.buildForm([], { path: '/x/missing.dwg', uri: missing.uri }, 'missing.dwg'),
    ).rejects.toThrow('The picked file cannot be read');
  });

  it("streams a picked document from its content:// URI, which React Native's upload opens itself", async () => {
    const uri = 'content://com.android.providers.downloads.documents/document/msf%3A31';
    const form = await platformUploadFile.buildForm([], { path: 'site.dwg', uri }, 'site.dwg');
    const parts = (form.body as unknown as { getParts(): NativePart[] }).getParts();
    expect(parts).toEqual([expect.objectContaining({ fieldName: 'file', uri, name: 'site.dwg' })]);
  });
});
