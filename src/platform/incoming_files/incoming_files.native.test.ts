import { File, Paths } from 'expo-file-system';
import { Linking } from 'react-native';

import type { PickedFile } from '../../foundation/picked_file';
import { platformIncomingFiles, resetIncomingFilesForTests } from './incoming_files.native';

// React Native's Linking as ReactAndroid does it: IntentModule.kt getInitialURL resolves with the start
// intent's data when its action is VIEW (null otherwise), however often it is asked; ReactHostImpl.kt
// onNewIntent emits a "url" event with the data of each VIEW intent that reaches the running activity.
let mockStartUrl: string | null = null;
const mockUrlListeners = new Set<(event: { url: string }) => void>();
const deliverIntent = (url: string) => mockUrlListeners.forEach((listener) => listener({ url }));

// expo-sharing as its Android sources do it: a SEND intent becomes "<scheme>://expo-sharing" (the start
// intent rewritten to VIEW by SharingReactActivityLifecycleListener.kt, a running one emitted by
// ShareIntoUtils.kt), and ResolvingShareIntentDataParser.kt resolves the kept intent: the stream's
// DISPLAY_NAME and SIZE, copied to cacheDir/<display name> (over any earlier copy of that name; a failed
// or cut copy is only logged), and given as java.io.File.toURI(), "file:/…" with one slash.
// clearSharedPayloads forgets it.
interface MockShare {
  originalName: string | null;
  contentSize: number | null;
  shareType: string;
  /** What the copy wrote: the whole body, a part of it, or nothing. */
  body?: string;
}
let mockShared: MockShare[] = [];
jest.mock('expo-sharing', () => ({
  getResolvedSharedPayloadsAsync: async () => {
    const { File: MockFile, Paths: MockPaths } =
      jest.requireActual<typeof import('expo-file-system')>('expo-file-system');
    return mockShared.map(({ body, ...payload }) => {
      const copy = new MockFile(MockPaths.cache, payload.originalName ?? '41');
      if (body !== undefined) copy.write(body);
      return {
        ...payload,
        value: 'content://mail.provider/attachments/41',
        contentUri: copy.uri.replace(/^file:\/\/\//, 'file:/'),
      };
    });
  },
  clearSharedPayloads: () => {
    mockShared = [];
  },
}));

beforeEach(() => {
  resetIncomingFilesForTests();
  for (const name of ['Site plan.dwg', 'plan.dwg', 'roof.dwg']) {
    const left = new File(Paths.cache, name);
    if (left.exists) left.delete();
  }
  mockStartUrl = null;
  mockUrlListeners.clear();
  mockShared = [];
  jest.spyOn(Linking, 'getInitialURL').mockImplementation(async () => mockStartUrl);
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((
    _type: string,
    listener: (event: { url: string }) => void,
  ) => {
    mockUrlListeners.add(listener);
    return { remove: () => mockUrlListeners.delete(listener) };
  }) as unknown as typeof Linking.addEventListener);
});
afterEach(() => jest.restoreAllMocks());

function subscribe() {
  const files: PickedFile[] = [];
  const arrivals: number[] = [];
  const unsubscribe = platformIncomingFiles.subscribe((file, others = []) => {
    files.push(file, ...others);
    arrivals.push(1 + others.length);
  });
  return { files, arrivals, unsubscribe };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('files from other apps on Android', () => {
  it.each([
    [
      'a file manager document',
      'content://com.android.externalstorage.documents/document/primary%3ADownload%2Fplan%20A.dwg',
      'plan A.dwg',
    ],
    [
      'a downloads entry',
      'content://downloads/document/raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2Froof.DWG',
      'roof.DWG',
    ],
    ['a plain file', 'file:///storage/emulated/0/Download/site.dwg', 'site.dwg'],
    ['an opaque attachment id', 'content://mail.provider/attachments/41', '41'],
  ])('the app opened with %s gets that file, named by its URI', async (_name, url, path) => {
    mockStartUrl = url;
    const { files } = subscribe();
    await settle();
    expect(files).toEqual([{ path, uri: url }]);
  });

  it('a file opened while the app runs arrives too; the start URL goes to the first subscription only', async () => {
    mockStartUrl = 'file:///sdcard/first.dwg';
    const first = subscribe();
    await settle();
    first.unsubscribe();
    const second = subscribe();
    await settle();
    deliverIntent('content://files.provider/root/second.dwg');
    await settle();
    expect(first.files.map((file) => file.path)).toEqual(['first.dwg']);
    expect(second.files.map((file) => file.path)).toEqual(['second.dwg']);
  });

  it('a shared file arrives by its display name, size and a copy of its own, once', async () => {
    mockShared = [{ originalName: 'Site plan.dwg', contentSize: 6, shareType: 'file', body: 'AC1032' }];
    mockStartUrl = 'app.plandrift.dwg://expo-sharing';
    const { files } = subscribe();
    await settle();
    expect(files).toEqual([
      { path: 'Site plan.dwg', uri: expect.stringMatching(/^file:\/\/\/.+\/Site%20plan\.dwg$/), size: 6 },
    ]);
    expect(new File(files[0]!.uri).textSync()).toBe('AC1032');
    deliverIntent('app.plandrift.dwg://expo-sharing');
    await settle();
    expect(files).toHaveLength(1);
  });

  it('two shares of one name keep two copies: the second never overwrites the first', async () => {
    const { files } = subscribe();
    mockShared = [{ originalName: 'plan.dwg', contentSize: 9, shareType: 'file', body: 'AC1032 v1' }];
    deliverIntent('app.plandrift.dwg://expo-sharing');
    await settle();
    mockShared = [{ originalName: 'plan.dwg', contentSize: 9, shareType: 'file', body: 'AC1032 v2' }];
    deliverIntent('app.plandrift.dwg://expo-sharing');
    await settle();
    expect(files.map((file) => file.path)).toEqual(['plan.dwg', 'plan.dwg']);
    expect(files[0]!.uri).not.toBe(files[1]!.uri);
    expect(files.map((file) => new File(file.uri).textSync())).toEqual(['AC1032 v1', 'AC1032 v2']);
  });

  it.each([
    ['no copy was written', undefined],
    ['the copy stopped half-way', 'AC10'],
  ])("when %s, the sharing app's own URI is used instead of the copy", async (_name, body) => {
    mockShared = [{ originalName: 'roof.dwg', contentSize: 9, shareType: 'file', body }];
    const { files } = subscribe();
    deliverIntent('app.plandrift.dwg://expo-sharing');
    await settle();
    expect(files).toEqual([{ path: 'roof.dwg', uri: 'content://mail.provider/attachments/41', size: 9 }]);
  });

  it('several files shared at once arrive together, each with a copy of its own, in their order', async () => {
    mockShared = [
      { originalName: 'plan.dwg', contentSize: 9, shareType: 'file', body: 'AC1032 v1' },
      { originalName: 'note', contentSize: 4, shareType: 'text' },
      { originalName: 'roof.dwg', contentSize: 6, shareType: 'file', body: 'AC1027' },
    ];
    const { files, arrivals } = subscribe();
    deliverIntent('app.plandrift.dwg://expo-sharing');
    await settle();
    expect(arrivals).toEqual([2]);
    expect(files.map((file) => [file.path, new File(file.uri).textSync()])).toEqual([
      ['plan.dwg', 'AC1032 v1'],
      ['roof.dwg', 'AC1027'],
    ]);
  });

  it('ignores links that carry no file, shared text, and events after unsubscribing', async () => {
    const { files, unsubscribe } = subscribe();
    deliverIntent('https://plandrift.app/help');
    mockShared = [{ originalName: null, contentSize: null, shareType: 'text' }];
    deliverIntent('app.plandrift.dwg://expo-sharing');
    await settle();
    unsubscribe();
    deliverIntent('file:///sdcard/late.dwg');
    await settle();
    expect(files).toEqual([]);
    expect(mockUrlListeners.size).toBe(0);
  });
});
