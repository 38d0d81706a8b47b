import { Directory, File, Paths } from 'expo-file-system';

import { platformUploadFile, resetUploadCopiesForTests } from './upload_file.native';

interface NativePart {
  readonly fieldName: string;
  readonly string?: string;
  readonly uri?: string;
  readonly name?: string;
  readonly type?: string;
}

// Documents behind content:// URIs, as their providers serve them. A pipe-backed provider (a cloud
// document fetched while it is read) answers available() with 0 on the stream it opens.
const mockProviders = new Map<string, { bytes: string; pipe: boolean; fails?: boolean }>();

// expo-file-system's legacy copyAsync as FileSystemLegacyModule.kt runs it for a content:// source:
// contentResolver.openInputStream(from), IOUtils.copy to the end into a FileOutputStream of `to`,
// whatever available() says; a provider that cannot be opened rejects.
jest.mock('expo-file-system/legacy', () => ({
  copyAsync: async ({ from, to }: { from: string; to: string }) => {
    const { File: MockFile } = jest.requireActual<typeof import('expo-file-system')>('expo-file-system');
    const document = mockProviders.get(from);
    if (!document || document.fails) throw new Error(`File '${from}' could not be copied`);
    new MockFile(to).write(document.bytes);
  },
}));

/**
 * The length React Native's multipart upload declares for a { uri } part: NetworkingModule.kt opens it
 * with RequestBodyUtil.getFileInputStream (the content resolver, which opens a file:// URI as a
 * FileInputStream) and RequestBodyUtil.create declares `inputStream.available()`. A file's stream
 * answers its remaining length; a provider's pipe answers what it holds at the moment, here 0.
 */
function declaredLength(uri: string): number {
  if (uri.startsWith('file:')) return new File(uri).size;
  const document = mockProviders.get(uri);
  if (!document) throw new Error('Could not retrieve file for contentUri');
  return document.pipe ? 0 : document.bytes.length;
}

// The app runs with React Native's FormData as the global one; Jest's environment has Node's.
const nodeFormData = global.FormData;
beforeAll(() => {
  global.FormData = require('react-native/Libraries/Network/FormData').default;
});
afterAll(() => {
  global.FormData = nodeFormData;
});
beforeEach(() => {
  mockProviders.clear();
  resetUploadCopiesForTests();
});

const partsOf = (form: { body: unknown }): NativePart[] =>
  (form.body as { getParts(): NativePart[] }).getParts();
const filePart = (form: { body: unknown }): NativePart => {
  const part = partsOf(form).find((p) => p.fieldName === 'file');
  if (!part?.uri) throw new Error('no file part');
  return part;
};
const copiesDir = () => new Directory(Paths.cache, 'upload_copies');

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
    expect(
      partsOf(form).map((part) => [part.fieldName, part.string ?? part.uri, part.name, part.type]),
    ).toEqual([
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

  const drawing = 'AC1032'.padEnd(300_000, 'x');
  it.each([
    ['a local document (available() is its length)', false],
    ['a cloud document behind a pipe (available() is 0)', true],
  ])('%s: the upload declares the real length', async (_name, pipe) => {
    const uri = 'content://com.android.providers.downloads.documents/document/msf%3A31';
    mockProviders.set(uri, { bytes: drawing, pipe });
    const form = await platformUploadFile.buildForm(
      [],
      { path: 'site.dwg', uri, size: drawing.length },
      'site.dwg',
    );
    const part = filePart(form);
    expect(part.uri).toMatch(/^file:\/\/\/.*\/upload_copies\/[^/]+\.dwg$/);
    expect(declaredLength(part.uri!)).toBe(drawing.length);
    expect(new File(part.uri!).textSync()).toBe(drawing);
  });

  it('keeps each copy until its own upload has ended, then removes it', async () => {
    const uri = 'content://com.google.android.apps.docs.storage/document/acc%3D1%3Bdoc%3D7';
    mockProviders.set(uri, { bytes: drawing, pipe: true });
    const first = await platformUploadFile.buildForm([], { path: 'site.dwg', uri }, 'site.dwg');
    const second = await platformUploadFile.buildForm([], { path: 'site.dwg', uri }, 'site.dwg');
    const [a, b] = [filePart(first).uri!, filePart(second).uri!];
    expect(a).not.toBe(b);
    await first.release?.();
    expect([new File(a).exists, new File(b).exists]).toEqual([false, true]);
    await second.release?.();
    expect(new File(b).exists).toBe(false);
  });

  it("removes copies an earlier process left behind, at this process's first copy", async () => {
    if (!copiesDir().exists) copiesDir().create({ intermediates: true });
    const leftover = new File(copiesDir(), 'old_1.dwg');
    leftover.write('AC1032 of a run that ended with its process');
    const uri = 'content://media/external/file/12';
    mockProviders.set(uri, { bytes: drawing, pipe: false });
    await platformUploadFile.buildForm([], { path: 'site.dwg', uri }, 'site.dwg');
    expect(leftover.exists).toBe(false);
  });

  it.each([
    ['the provider cannot be opened', { bytes: drawing, pipe: true, fails: true }, drawing.length],
    [
      'the copy comes out shorter than the provider said',
      { bytes: drawing.slice(0, 1000), pipe: true },
      drawing.length,
    ],
  ])('%s: the pick cannot be read, and no copy is left', async (_name, document, size) => {
    const uri = 'content://com.example.cloud/document/9';
    mockProviders.set(uri, document);
    await expect(
      platformUploadFile.buildForm([], { path: 'site.dwg', uri, size }, 'site.dwg'),
    ).rejects.toThrow('The picked file cannot be read');
    expect(copiesDir().exists ? copiesDir().list() : []).toEqual([]);
  });
});

describe('a shared file, copied by expo-sharing into the cache', () => {
  // ResolvingShareIntentDataParser.kt gives java.io.File.toURI(): "file:/data/…", one slash.
  const oneSlash = (file: File) => file.uri.replace(/^file:\/\/\//, 'file:/');

  it.each([
    ['file:/ (File.toURI)', oneSlash],
    ['file:///', (file: File) => file.uri],
    ['file://localhost/', (file: File) => file.uri.replace(/^file:\/\//, 'file://localhost')],
  ])('spelled %s: uploaded from where it is', async (_name, spell) => {
    const shared = new File(Paths.cache, 'plan.dwg');
    shared.write('AC1027 shared');
    const form = await platformUploadFile.buildForm(
      [],
      { path: 'plan.dwg', uri: spell(shared), size: 13 },
      'plan.dwg',
    );
    expect(filePart(form).uri).toBe(shared.uri);
    expect(declaredLength(filePart(form).uri!)).toBe(13);
  });

  it.each([
    ['missing (its copy failed)', undefined],
    ['shorter than the sharing app said (its copy stopped half-way)', 'AC1027'],
  ])('%s: refused, whatever the spelling', async (_name, body) => {
    const shared = new File(Paths.cache, 'roof.dwg');
    if (body !== undefined) shared.write(body);
    await expect(
      platformUploadFile.buildForm([], { path: 'roof.dwg', uri: oneSlash(shared), size: 13 }, 'roof.dwg'),
    ).rejects.toThrow('The picked file cannot be read');
  });
});
