// The browser's origin-private file system, addressed with absolute "/"-separated paths from its root.
// Only the web implementations import this file.

/** The folder that plays the part of the app's external storage directory in the browser. */
export const WEB_EXTERNAL_STORAGE_DIRECTORY = '/plandrift_files';

export const opfsAvailable = (): boolean =>
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

const segments = (path: string): string[] => {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return path.split('/').filter(Boolean);
};

export async function directoryAt(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of segments(path)) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

/** The parent directory's handle and the last segment of `path`. */
export async function parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`No file name in ${path}`);
  return [await directoryAt(`/${parts.join('/')}`), name];
}

export async function readFileAt(path: string): Promise<File> {
  const [directory, name] = await parentAndName(path);
  return (await directory.getFileHandle(name)).getFile();
}

export async function hasEntry(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  for await (const existing of directory.keys()) if (existing === name) return true;
  return false;
}

export async function entryNames(directory: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of directory.keys()) names.push(name);
  return names;
}
