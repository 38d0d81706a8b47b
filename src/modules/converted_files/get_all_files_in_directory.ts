import { downloaderFacility } from '../../platform/downloader';
import { storageFacility, type FileDetails } from '../../platform/storage';

/**
 * Full paths of the entries directly inside the app's external storage directory, in the platform's
 * order, delivered only once the whole directory has been read; empty when there is no such directory.
 * A file that a download is still writing is left out: opened now, it would be cut short.
 */
export async function getAllFilesInDirectory(): Promise<string[]> {
  const storage = storageFacility.get();
  const directory = await storage.getExternalStorageDirectory();
  if (directory === null) return [];
  const [entries, arriving] = await Promise.all([
    storage.listEntries(directory),
    downloaderFacility.get().arrivingPaths(),
  ]);
  return entries.filter((path) => !arriving.has(path));
}

/**
 * The details of every entry of the app's external storage directory in one pass, where the platform
 * can read them so; undefined where it cannot (each file is then asked on its own).
 */
export async function detailsOfDirectory(): Promise<ReadonlyMap<string, FileDetails> | undefined> {
  const storage = storageFacility.get();
  if (!storage.listEntryDetails) return undefined;
  try {
    const directory = await storage.getExternalStorageDirectory();
    return directory === null ? undefined : await storage.listEntryDetails(directory);
  } catch {
    return undefined;
  }
}
