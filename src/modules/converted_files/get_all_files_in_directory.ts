import { storageFacility } from '../../platform/storage';

/**
 * Full paths of the entries directly inside the app's external storage directory, in the platform's
 * order, delivered only once the whole directory has been read; empty when there is no such directory.
 */
export async function getAllFilesInDirectory(): Promise<string[]> {
  const storage = storageFacility.get();
  const directory = await storage.getExternalStorageDirectory();
  if (directory === null) return [];
  return storage.listEntries(directory);
}
