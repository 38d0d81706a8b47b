import { downloaderFacility, type DownloadRequest } from '../../../platform/downloader';

export const DOWNLOAD_FAILED_MESSAGE = 'Something went wrong during download! Please try again later.';

/**
 * Hands `url` to the background download manager, which saves it into `savedDir` under a name of its
 * own, and resolves with the task id under which the manager will report it. Fails with a message text
 * when the manager cannot be reached, refuses, or gives no task id: no download will take place then.
 */
export async function downloadFile(savedDir: string, url: string): Promise<string> {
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
  return taskId;
}
