import { downloaderFacility } from '../../platform/downloader';
import { storageFacility } from '../../platform/storage';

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
