import Constants from 'expo-constants';
import { startActivityAsync } from 'expo-intent-launcher';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { runAsOwnActivity } from '../../foundation/own_activity/own_activity';
import { createSerialQueue } from '../../foundation/serial_queue';
import { joinPath } from './paths';
import type { AppStorage, FileDetails } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

// IntentLauncherModule.kt holds one pending promise and throws ActivityAlreadyStartedException for a
// start while an earlier viewer has not returned: a second download's open would be lost and read as
// "no app can open this file". Opens wait for the one before instead.
const oneIntentAtATime = createSerialQueue();

// The chooser or viewer covers the app as one of its own activities, so coming back from it is not a
// return to the app. The intent's promise settles on the activity result (expo-intent-launcher's
// IntentLauncherModule.kt), which a viewer in a task of its own sends at once: the mark lingers a little.
export const OPEN_COVER_LINGER_MS = 2000;

// react-native-blob-util ships a FileProvider at "<application id>.provider" whose "external_files" root
// is the shared storage root; other apps may only read our files through such a content URI.
function contentUriFor(path: string): string | undefined {
  const root = ReactNativeBlobUtil.fs.dirs.LegacySDCardDir;
  const appId = Constants.expoConfig?.android?.package ?? /\/Android\/data\/([^/]+)\//.exec(path)?.[1];
  if (!root || !appId || !path.startsWith(`${root}/`)) return undefined;
  const relative = path
    .slice(root.length + 1)
    .split('/')
    .map(encodeURIComponent)
    .join('/');
  return `content://${appId}.provider/external_files/${relative}`;
}

async function openContentUri(data: string): Promise<boolean> {
  try {
    // No type: Android asks the provider, which answers from the file's extension.
    await runAsOwnActivity(
      () => startActivityAsync('android.intent.action.VIEW', { data, flags: FLAG_GRANT_READ_URI_PERMISSION }),
      { lingerMs: OPEN_COVER_LINGER_MS },
    );
    return true;
  } catch {
    return false;
  }
}

export const platformStorage = {
  async getExternalStorageDirectory(): Promise<string | null> {
    // Empty while no external storage is mounted.
    return ReactNativeBlobUtil.fs.dirs.SDCardDir || null;
  },

  async listEntries(directory: string): Promise<string[]> {
    const names = await ReactNativeBlobUtil.fs.ls(directory);
    return names.map((name) => joinPath(directory, name));
  },

  async openFile(path: string): Promise<boolean> {
    const data = contentUriFor(path);
    if (!data) return false;
    return oneIntentAtATime(() => openContentUri(data));
  },
  async listEntryDetails(directory: string): Promise<ReadonlyMap<string, FileDetails>> {
    // ReactNativeBlobUtilFS.lstat: statFile of every entry in one background task, each with its path;
    // size and lastModified as text, which fs.js passes on unparsed. statFile answers null for an entry that
    // went, or could not be read, while the folder was listed.
    const stats = (await ReactNativeBlobUtil.fs.lstat(directory)).filter((stat) => stat != null);
    return new Map(
      stats.map((stat): [string, FileDetails] => [
        joinPath(directory, stat.filename),
        {
          kind: stat.type === 'directory' ? 'folder' : 'file',
          size: Number(stat.size) || 0,
          savedAt: Number(stat.lastModified) > 0 ? Number(stat.lastModified) : null,
        },
      ]),
    );
  },

  async fileDetails(path: string): Promise<FileDetails> {
    // ReactNativeBlobUtilFS.statFile: size and lastModified (File.length and File.lastModified) as text,
    // which the library's fs.js turns into numbers; a lastModified of 0 means Android does not know.
    const stat = await ReactNativeBlobUtil.fs.stat(path);
    return {
      kind: stat.type === 'directory' ? 'folder' : 'file',
      size: Number(stat.size) || 0,
      savedAt: Number(stat.lastModified) > 0 ? Number(stat.lastModified) : null,
    };
  },

  // The app reads its own external files directly; each segment is encoded so "#" or "%" survive.
  async readImage(path: string) {
    if (!(await ReactNativeBlobUtil.fs.exists(path))) throw new Error(`${path} is gone`);
    return { uri: `file://${path.split('/').map(encodeURIComponent).join('/')}`, release: () => undefined };
  },

  async deleteFile(path: string): Promise<void> {
    if (!(await ReactNativeBlobUtil.fs.exists(path))) return;
    // The library's unlink deletes a folder with everything in it: the tab removes only files.
    if ((await ReactNativeBlobUtil.fs.stat(path)).type === 'directory')
      throw new Error(`${path} is a folder`);
    await ReactNativeBlobUtil.fs.unlink(path);
  },
} satisfies AppStorage;
