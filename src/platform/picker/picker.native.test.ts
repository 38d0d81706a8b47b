import { platformFilePicker } from './picker.native';

// expo-file-system's File and Directory over a set of paths in memory, and a document picker whose
// next answer the test sets. The cache folder is "/cache".
const mockFiles = new Set<string>();
let mockPick: { canceled: true } | { canceled: false; assets: { uri: string; name: string }[] };

jest.mock('expo-document-picker', () => ({ getDocumentAsync: async () => mockPick }));
jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]): string =>
    parts
      .map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri))
      .join('/')
      .replace(/^file:\/\//, '')
      .replace(/\/+/g, '/');
  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = `file://${join(parts)}`;
    }
    private get path() {
      return this.uri.slice('file://'.length);
    }
    get exists() {
      return [...mockFiles].some((file) => file.startsWith(`${this.path}/`));
    }
    create() {}
    delete() {
      for (const file of [...mockFiles]) if (file.startsWith(`${this.path}/`)) mockFiles.delete(file);
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = `file://${join(parts)}`;
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    moveSync(target: File) {
      mockFiles.delete(this.uri.slice('file://'.length));
      mockFiles.add(target.uri.slice('file://'.length));
    }
  }
  return { Directory, File, Paths: { cache: new Directory('/cache') } };
});

const pickOf = (cachedName: string, name: string) => {
  mockFiles.add(`/cache/DocumentPicker/${cachedName}`);
  mockPick = { canceled: false, assets: [{ uri: `file:///cache/DocumentPicker/${cachedName}`, name }] };
};

const pickedCopies = () => [...mockFiles].filter((file) => file.startsWith('/cache/picked/'));

beforeEach(() => mockFiles.clear());

describe('the Android file picker', () => {
  it('keeps the real name of the pick, and only the copy of the current pick', async () => {
    pickOf('1f3a.dwg', 'site plan.dwg');
    const first = await platformFilePicker.pickSingleFile();
    expect(first).toMatchObject({
      kind: 'picked',
      file: { path: expect.stringMatching(/\/site plan\.dwg$/) },
    });
    pickOf('77bc.dwg', 'roof.dwg');
    const second = await platformFilePicker.pickSingleFile();
    expect(second).toMatchObject({ kind: 'picked', file: { path: expect.stringMatching(/\/roof\.dwg$/) } });
    expect(pickedCopies()).toHaveLength(1);
    expect(pickedCopies()[0]).toMatch(/\/roof\.dwg$/);
  });

  it.each([
    ['a cancel', () => (mockPick = { canceled: true })],
    ['a pick that keeps the cache name', () => pickOf('same.dwg', 'same.dwg')],
  ])('%s also removes the copy of the earlier pick', async (_name, next) => {
    pickOf('1f3a.dwg', 'site plan.dwg');
    await platformFilePicker.pickSingleFile();
    next();
    await platformFilePicker.pickSingleFile();
    expect(pickedCopies()).toEqual([]);
  });
});
