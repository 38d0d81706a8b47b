import {
  directoryAt,
  fileNames,
  opfsAvailable,
  parentAndName,
  readFileAt,
  WEB_EXTERNAL_STORAGE_DIRECTORY,
} from './opfs';
import { displayName } from '../../foundation/file_path';
import { runAsOwnActivity } from '../../foundation/own_activity/own_activity';
import { joinPath } from './paths';
import type { AppStorage, FileDetails } from './types';

// OPFS keeps no type with a file; without one the tab would offer a download instead of showing it.
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
  txt: 'text/plain',
  dxf: 'text/plain',
  html: 'text/html',
};

const OBJECT_URL_LIFETIME_MS = 60_000;
// The new tab hides the page a moment after window.open returns; coming back from it is not a return to
// the app, so the tab counts as one of the app's own activities for that long.
const OPEN_COVER_LINGER_MS = 2000;

const typeOf = (file: File): string => {
  const name = file.name.toLowerCase();
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
  return TYPES_BY_EXTENSION[extension] ?? file.type;
};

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
      const file = await readFileAt(path);
      const url = URL.createObjectURL(new File([file], displayName(path), { type: typeOf(file) }));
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
