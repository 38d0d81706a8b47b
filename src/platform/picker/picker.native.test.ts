import { platformFilePicker } from './picker.native';

// expo-document-picker as its Android module does it (android/.../DocumentPickerModule.kt and
// DocumentDetailsReader.kt): one pick at a time (a second call while one is open rejects with
// PickingInProgressException); a result other than RESULT_OK answers { canceled: true }; a picked
// document answers its content:// URI, its DISPLAY_NAME, SIZE and type, unless copyToCacheDirectory asks
// for a copy, which copyDocumentToCacheDirectory writes to cacheDir/DocumentPicker/<random>.<ext> in the
// activity-result handler, on the main thread. Documents the provider serves: `mockDocuments`.
const mockDocuments = new Map<string, { name: string; size: number | null }>();
const mockCopies: string[] = [];
// Several picks come back only when the call allowed several (EXTRA_ALLOW_MULTIPLE, read from clipData).
let mockUserAnswer: { pick: string | string[] } | 'back';
let mockPending = false;

jest.mock('expo-document-picker', () => ({
  getDocumentAsync: async (options: { copyToCacheDirectory?: boolean; multiple?: boolean }) => {
    if (mockPending)
      throw new Error('Different document picking in progress. Await other document picking first.');
    mockPending = true;
    await new Promise((resolve) => setTimeout(resolve, 0));
    mockPending = false;
    if (mockUserAnswer === 'back') return { canceled: true, assets: null };
    const picked = Array.isArray(mockUserAnswer.pick) ? mockUserAnswer.pick : [mockUserAnswer.pick];
    const assets = (options.multiple ? picked : picked.slice(0, 1)).map((uri) => {
      const document = mockDocuments.get(uri);
      if (!document) throw new Error('Failed to read the selected document');
      let assetUri = uri;
      if (options.copyToCacheDirectory ?? true) {
        const extension = document.name.includes('.')
          ? document.name.slice(document.name.lastIndexOf('.') + 1)
          : '';
        assetUri = `file:///data/user/0/app/cache/DocumentPicker/${mockCopies.length}.${extension}`;
        mockCopies.push(assetUri);
      }
      return { uri: assetUri, name: document.name, size: document.size, mimeType: 'application/acad' };
    });
    return { canceled: false, assets };
  },
}));

const SITE = 'content://com.android.providers.downloads.documents/document/msf%3A31';
const ROOF = 'content://com.google.android.apps.docs.storage/document/acc%3D1%3Bdoc%3D9';

beforeEach(() => {
  mockDocuments.clear();
  mockCopies.length = 0;
  mockDocuments.set(SITE, { name: 'site plan.dwg', size: 2_000_000 });
  mockDocuments.set(ROOF, { name: 'roof.DWG', size: null });
});

describe('the Android file picker', () => {
  it('answers every document of a pick of several, in order, the first as the pick', async () => {
    mockUserAnswer = { pick: [SITE, ROOF] };
    const site = { path: 'site plan.dwg', uri: SITE, size: 2_000_000 };
    expect(await platformFilePicker.pickSingleFile()).toEqual({
      kind: 'picked',
      file: site,
      files: [site, { path: 'roof.DWG', uri: ROOF, size: undefined }],
    });
    expect(mockCopies).toEqual([]);
  });

  it('answers the document itself, named by its display name, with no copy made', async () => {
    mockUserAnswer = { pick: SITE };
    expect(await platformFilePicker.pickSingleFile()).toEqual({
      kind: 'picked',
      file: { path: 'site plan.dwg', uri: SITE, size: 2_000_000 },
    });
    mockUserAnswer = { pick: ROOF };
    expect(await platformFilePicker.pickSingleFile()).toEqual({
      kind: 'picked',
      file: { path: 'roof.DWG', uri: ROOF, size: undefined },
    });
    expect(mockCopies).toEqual([]);
  });

  it.each([
    ['another pick', { pick: ROOF } as const],
    ['a cancel', 'back' as const],
  ])('%s leaves the earlier pick readable for a conversion still uploading it', async (_name, next) => {
    mockUserAnswer = { pick: SITE };
    const first = await platformFilePicker.pickSingleFile();
    const uploading = first.kind === 'picked' ? first.file?.uri : undefined;
    mockUserAnswer = next;
    await platformFilePicker.pickSingleFile();
    expect(uploading).toBe(SITE);
    expect(mockDocuments.has(uploading!)).toBe(true);
  });

  it('answers a cancel as cancelled', async () => {
    mockUserAnswer = 'back';
    expect(await platformFilePicker.pickSingleFile()).toEqual({ kind: 'cancelled' });
  });
});
