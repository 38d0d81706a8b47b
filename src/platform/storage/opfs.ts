// The browser's origin-private file system, addressed with absolute "/"-separated paths from its root.
// Only the web implementations import this file.

/** The folder that plays the part of the app's external storage directory in the browser. */
export const WEB_EXTERNAL_STORAGE_DIRECTORY = '/plandrift_files';
/** Where downloads are written until they are complete; nothing lists it. */
export const WEB_PARTIAL_DOWNLOADS_DIRECTORY = '/plandrift_partial';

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

const typeOf = (file: File): string => {
  const name = file.name.toLowerCase();
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
  return TYPES_BY_EXTENSION[extension] ?? file.type;
};

/** The file at `path` under its display name, with the type its extension gives. */
export async function readTypedFileAt(path: string): Promise<File> {
  const file = await readFileAt(path);
  return new File([file], file.name, { type: typeOf(file) });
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

// Chromium writes through a "<name>.crswap" file beside the target; other browsers may leave their own.
const isBrowserLeftover = (name: string): boolean => name.startsWith('.') || name.endsWith('.crswap');

/** The names of the finished files directly in `directory`: no folders, hidden names or swap files. */
export async function fileNames(directory: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  // Each handle says its kind: no second look-up per name.
  for await (const handle of directory.values()) {
    if (handle.kind === 'file' && !isBrowserLeftover(handle.name)) names.push(handle.name);
  }
  return names;
}

/** The finished files directly in `directory`, read together: as `fileNames` lists them. */
export async function finishedFiles(directory: FileSystemDirectoryHandle): Promise<File[]> {
  const reads: Promise<File | undefined>[] = [];
  for await (const handle of directory.values()) {
    if (handle.kind !== 'file' || isBrowserLeftover(handle.name)) continue;
    // Gone meanwhile: left out.
    reads.push((handle as FileSystemFileHandle).getFile().catch(() => undefined));
  }
  return (await Promise.all(reads)).filter((file): file is File => file !== undefined);
}

type MovableFileHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** Moves a file to `name` in `destination`: in place where the browser can, else by copying. */
export async function moveFile(
  handle: FileSystemFileHandle,
  from: FileSystemDirectoryHandle,
  destination: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const movable = handle as MovableFileHandle;
  if (typeof movable.move === 'function') {
    await movable.move(destination, name);
    return;
  }
  const target = await destination.getFileHandle(name, { create: true });
  const writable = await target.createWritable();
  await (await handle.getFile()).stream().pipeTo(writable);
  await from.removeEntry(handle.name);
}
