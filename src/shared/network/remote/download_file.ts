import { downloaderFacility, type DownloadRequest } from '../../../platform/downloader';

export const DOWNLOAD_FAILED_MESSAGE = 'Something went wrong during download! Please try again later.';

/**
 * Hands `url` to the background download manager, which saves it into `savedDir` under a name of its
 * own. Fails with a message text when the manager cannot be reached, refuses, or gives no task id: no
 * download will take place then, and the user must not be told that the file was saved.
 */
export async function downloadFile(savedDir: string, url: string): Promise<void> {
  const request: DownloadRequest = {
    url,
    savedDir,
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
  };
  let taskId: string | null;
  try {
    taskId = await downloaderFacility.get().enqueue(request);
  } catch {
    throw DOWNLOAD_FAILED_MESSAGE;
  }
  if (!taskId) throw DOWNLOAD_FAILED_MESSAGE;
}
