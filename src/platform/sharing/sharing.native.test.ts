import { isAppWideChange, resetOwnActivityForTests } from '../../foundation/own_activity/own_activity';
import { SHARE_COVER_LINGER_MS, platformFileSharing } from './sharing.native';

const mockShared: string[] = [];
let mockAvailable = true;
let mockWhileOpen: () => void = () => undefined;

// expo-sharing as android/.../SharingModule.kt does it: shareAsync rejects a URL that is not file://
// (getLocalFileFoUrl) and otherwise starts the chooser and resolves on its activity result, whatever
// the user chose; isAvailableAsync answers true on Android.
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockAvailable,
  shareAsync: async (url: string) => {
    if (!url.startsWith('file://')) throw new Error('Only local file URLs are supported');
    mockShared.push(url);
    mockWhileOpen();
  },
}));

beforeEach(() => {
  mockShared.length = 0;
  mockAvailable = true;
  mockWhileOpen = () => undefined;
  resetOwnActivityForTests();
});

const PATH = '/storage/emulated/0/Android/data/app.plandrift.dwg/files/plan 100% #2.pdf';

it('shares the file by a file URL whose path decodes back to the stored name', async () => {
  expect(await platformFileSharing.shareFile(PATH)).toBe('shared');
  expect(mockShared).toEqual([
    'file:///storage/emulated/0/Android/data/app.plandrift.dwg/files/plan%20100%25%20%232.pdf',
  ]);
  expect(decodeURIComponent(new URL(mockShared[0]!).pathname)).toBe(PATH);
});

it('says so when the platform cannot share', async () => {
  mockAvailable = false;
  expect(await platformFileSharing.shareFile(PATH)).toBe('unavailable');
  expect(mockShared).toEqual([]);
});

it("the chooser's cover and the return from it are the app's own, for a little after its result too", async () => {
  jest.useFakeTimers();
  try {
    const seen: boolean[] = [];
    mockWhileOpen = () => seen.push(isAppWideChange('background'));
    await platformFileSharing.shareFile(PATH);
    seen.push(isAppWideChange('foreground'));
    jest.advanceTimersByTime(SHARE_COVER_LINGER_MS - 1);
    seen.push(isAppWideChange('background'), isAppWideChange('foreground'));
    jest.advanceTimersByTime(1);
    seen.push(isAppWideChange('background'), isAppWideChange('foreground'));
    expect(seen).toEqual([false, false, false, false, true, true]);
  } finally {
    jest.useRealTimers();
  }
});
