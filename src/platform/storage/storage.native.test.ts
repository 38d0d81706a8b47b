import { isAppWideChange, resetOwnActivityForTests } from '../../foundation/own_activity/own_activity';
import { OPEN_COVER_LINGER_MS, platformStorage } from './storage.native';

const mockIntents: [string, Record<string, unknown>][] = [];
let mockIntentFails = false;
// What happens while the viewer (or the "Open with" chooser) is up, before its result comes back.
let mockWhileOpen: () => void = () => undefined;
let mockSdCard = '/storage/emulated/0/Android/data/app.plandrift.dwg/files';
// The device's files and folders by path: [kind, size, lastModified].
// 'vanished': an entry that went while its folder was listed.
const mockDisk = new Map<string, ['file' | 'directory' | 'vanished', number, number]>();

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      get dirs() {
        return { SDCardDir: mockSdCard, LegacySDCardDir: '/storage/emulated/0' };
      },
      ls: async () => ['b.pdf', 'a dir'],
      // As fs.js and ReactNativeBlobUtilFS.java do: stat rejects for a missing path and reports size and
      // lastModified as text that fs.js parses; unlink deletes recursively and rejects when File.delete fails.
      stat: async (path: string) => {
        const entry = mockDisk.get(path);
        if (!entry)
          throw new Error(`failed to stat path \`${path}\` because it does not exist or it is not a folder`);
        return { path, type: entry[0], size: parseInt(String(entry[1])), lastModified: entry[2] };
      },
      exists: async (path: string) => mockDisk.has(path),
      // ReactNativeBlobUtilFS.java lstat: statFile of every entry directly in the folder, in one task,
      // each with its filename and path, size and lastModified as text (fs.js passes them on as they are);
      // a missing folder is an error, and statFile answers null for an entry it could not read.
      lstat: async (directory: string) => {
        if (mockDisk.get(directory)?.[0] !== 'directory')
          throw new Error(
            `failed to lstat path \`${directory}\` because it does not exist or it is not a folder`,
          );
        return [...mockDisk]
          .filter(
            ([path]) => path.startsWith(`${directory}/`) && !path.slice(directory.length + 1).includes('/'),
          )
          .map(([path, [type, size, lastModified]]) =>
            type === 'vanished'
              ? null
              : {
                  filename: path.slice(directory.length + 1),
                  path,
                  type,
                  size: String(size),
                  lastModified: String(lastModified),
                },
          );
      },
      unlink: async (path: string) => {
        if (!mockDisk.delete(path)) throw new Error(`Failed to delete '${path}'`);
        for (const key of [...mockDisk.keys()]) if (key.startsWith(`${path}/`)) mockDisk.delete(key);
      },
    },
  },
}));
// expo-intent-launcher as android/.../IntentLauncherModule.kt does it: startActivity rejects when
// startActivityForResult throws (ActivityNotFoundException: no app takes the intent), and otherwise
// resolves once the started activity has returned, with its resultCode (a viewer answers
// RESULT_CANCELED, 0, which says nothing about the file).
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: async (action: string, params: Record<string, unknown>) => {
    if (mockIntentFails) throw new Error('No Activity found to handle Intent');
    mockIntents.push([action, params]);
    mockWhileOpen();
    return { resultCode: 0 };
  },
}));

beforeEach(() => {
  mockDisk.clear();
  mockIntents.length = 0;
  mockIntentFails = false;
  mockWhileOpen = () => undefined;
  resetOwnActivityForTests();
  mockSdCard = '/storage/emulated/0/Android/data/app.plandrift.dwg/files';
});

describe('Android storage', () => {
  it('has no external storage directory while none is mounted', async () => {
    expect(await platformStorage.getExternalStorageDirectory()).toBe(mockSdCard);
    mockSdCard = '';
    expect(await platformStorage.getExternalStorageDirectory()).toBeNull();
  });

  it('lists entries by full path, in the order the platform gives', async () => {
    expect(await platformStorage.listEntries('/x/files')).toEqual(['/x/files/b.pdf', '/x/files/a dir']);
  });

  it('opens a file through a view intent on a content URI, with no type', async () => {
    const path = '/storage/emulated/0/Android/data/app.plandrift.dwg/files/plan (1).pdf';
    expect(await platformStorage.openFile(path)).toBe(true);
    expect(mockIntents).toEqual([
      [
        'android.intent.action.VIEW',
        {
          data: 'content://app.plandrift.dwg.provider/external_files/Android/data/app.plandrift.dwg/files/plan%20(1).pdf',
          flags: 1,
        },
      ],
    ]);
  });

  it('answers false when no app takes the file or the path is outside shared storage', async () => {
    expect(await platformStorage.openFile('/data/user/0/app/files/plan.pdf')).toBe(false);
    mockIntentFails = true;
    expect(
      await platformStorage.openFile('/storage/emulated/0/Android/data/app.plandrift.dwg/files/plan.pdf'),
    ).toBe(false);
  });

  it('tells size, save time and kind; an unknown time stays unknown', async () => {
    mockDisk.set('/x/files/plan.pdf', ['file', 20480, 1_700_000_000_000]);
    mockDisk.set('/x/files/older', ['directory', 4096, 0]);
    expect(await platformStorage.fileDetails('/x/files/plan.pdf')).toEqual({
      kind: 'file',
      size: 20480,
      savedAt: 1_700_000_000_000,
    });
    expect(await platformStorage.fileDetails('/x/files/older')).toEqual({
      kind: 'folder',
      size: 4096,
      savedAt: null,
    });
    await expect(platformStorage.fileDetails('/x/files/gone.pdf')).rejects.toThrow();
  });

  it('deletes a file, counts one already gone as deleted, and never deletes a folder', async () => {
    mockDisk.set('/x/files/plan.pdf', ['file', 1, 1]);
    mockDisk.set('/x/files/older', ['directory', 0, 0]);
    mockDisk.set('/x/files/older/inside.pdf', ['file', 1, 1]);
    await platformStorage.deleteFile('/x/files/plan.pdf');
    expect(mockDisk.has('/x/files/plan.pdf')).toBe(false);
    await expect(platformStorage.deleteFile('/x/files/plan.pdf')).resolves.toBeUndefined();
    await expect(platformStorage.deleteFile('/x/files/older')).rejects.toThrow('folder');
    expect(mockDisk.has('/x/files/older/inside.pdf')).toBe(true);
  });

  describe("the trip out to the viewer is the app's own", () => {
    const path = '/storage/emulated/0/Android/data/app.plandrift.dwg/files/plan.pdf';

    it('the cover while the viewer is up and the return from it are not the user leaving', async () => {
      const seen: boolean[] = [];
      mockWhileOpen = () => seen.push(isAppWideChange('background'));
      expect(await platformStorage.openFile(path)).toBe(true);
      seen.push(isAppWideChange('foreground'));
      expect(seen).toEqual([false, false]);
    });

    it('a viewer in a task of its own, whose result comes before the cover, is covered too', async () => {
      jest.useFakeTimers();
      try {
        expect(await platformStorage.openFile(path)).toBe(true);
        jest.advanceTimersByTime(OPEN_COVER_LINGER_MS - 1);
        expect([isAppWideChange('background'), isAppWideChange('foreground')]).toEqual([false, false]);
        // Later on, the user leaving is the user's.
        jest.advanceTimersByTime(1);
        expect([isAppWideChange('background'), isAppWideChange('foreground')]).toEqual([true, true]);
      } finally {
        jest.useRealTimers();
      }
    });
  });

  it('reads the details of a whole folder in one call: sizes and times as numbers, folders marked', async () => {
    const dir = '/storage/emulated/0/Android/data/app.plandrift.dwg/files';
    mockDisk.set(dir, ['directory', 4096, 1]);
    mockDisk.set(`${dir}/plan.pdf`, ['file', 1536, 1_700_000_000_000]);
    mockDisk.set(`${dir}/old.svg`, ['file', 20, 0]);
    mockDisk.set(`${dir}/sub`, ['directory', 4096, 1_700_000_000_500]);
    mockDisk.set(`${dir}/sub/inner.png`, ['file', 5, 1]);
    mockDisk.set(`${dir}/going.pdf`, ['vanished', 0, 0]);
    expect(await platformStorage.listEntryDetails(dir)).toEqual(
      new Map([
        [`${dir}/plan.pdf`, { kind: 'file', size: 1536, savedAt: 1_700_000_000_000 }],
        [`${dir}/old.svg`, { kind: 'file', size: 20, savedAt: null }],
        [`${dir}/sub`, { kind: 'folder', size: 4096, savedAt: 1_700_000_000_500 }],
      ]),
    );
    await expect(platformStorage.listEntryDetails('/nowhere')).rejects.toThrow('does not exist');
  });
});
