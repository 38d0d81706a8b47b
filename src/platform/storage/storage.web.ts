import {
  directoryAt,
  fileNames,
  opfsAvailable,
  parentAndName,
  readFileAt,
  readTypedFileAt,
  WEB_EXTERNAL_STORAGE_DIRECTORY,
} from './opfs';
import { runAsOwnActivity } from '../../foundation/own_activity/own_activity';
import { joinPath } from './paths';
import type { AppStorage, FileDetails } from './types';

const OBJECT_URL_LIFETIME_MS = 60_000;
// The new tab hides the page a moment after window.open returns; coming back from it is not a return to
// the app, so the tab counts as one of the app's own activities for that long.
const OPEN_COVER_LINGER_MS = 2000;

export const platformStorage = {
  async getExternalStorageDirectory(): Promise<string | null> {
    if (!opfsAvailable()) return null;
    await directoryAt(WEB_EXTERNAL_STORAGE_DIRECTORY, true);
    return WEB_EXTERNAL_STORAGE_DIRECTORY;
  },

  async listEntries(directory: string): Promise<string[]> {
    // Only finished files: a download still arriving is elsewhere, and the browser's swap files are not ours.
    const names = await fileNames(await directoryAt(directory));
    return names.map((name) => joinPath(directory, name));
  },

  async openFile(path: string): Promise<boolean> {
    try {
      const url = URL.createObjectURL(await readTypedFileAt(path));
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
      return await runAsOwnActivity(async () => window.open(url, '_blank') !== null, {
        lingerMs: OPEN_COVER_LINGER_MS,
      });
    } catch {
      return false;
    }
  },
  async fileDetails(path: string): Promise<FileDetails> {
    // The listing holds files only; OPFS keeps the time of the last write as the File's lastModified.
    const file = await readFileAt(path);
    return { kind: 'file', size: file.size, savedAt: file.lastModified || null };
  },

  // The file stays in the origin's private storage; the page sees it through an object URL while shown.
  async readImage(path: string) {
    const url = URL.createObjectURL(await readTypedFileAt(path));
    return { uri: url, release: () => URL.revokeObjectURL(url) };
  },

  async deleteFile(path: string): Promise<void> {
    const [directory, name] = await parentAndName(path);
    try {
      await directory.getFileHandle(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
    await directory.removeEntry(name);
  },
} satisfies AppStorage;
