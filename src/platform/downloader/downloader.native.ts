import ReactNativeBlobUtil from 'react-native-blob-util';

import { storageFacility } from '../storage';
import { joinPath } from '../storage/paths';
import { downloadFileName, firstFreeName } from './file_naming';
import { setReportCallback, taskReporter } from './progress_reports';
import type { Downloader, DownloadRequest } from './types';

// Android counts storage as low below 10% of the volume or 500 MB, whichever is smaller.
const LOW_STORAGE_FRACTION = 0.1;
const LOW_STORAGE_BYTES = 500 * 1024 * 1024;
const PROGRESS_POLL_MS = 500;

// Saved paths of this process's tasks, for opening them later.
const savedPaths = new Map<string, string>();
let nextTask = 1;
// Choosing a free name and starting the download is one step: two downloads never pick the same name.
let naming: Promise<unknown> = Promise.resolve();

async function storageIsLow(): Promise<boolean> {
  try {
    const { external_free: free, external_total: total } = await ReactNativeBlobUtil.fs.df();
    const freeBytes = Number(free);
    const totalBytes = Number(total);
    if (!Number.isFinite(freeBytes) || !Number.isFinite(totalBytes)) return false;
    return freeBytes < Math.min(totalBytes * LOW_STORAGE_FRACTION, LOW_STORAGE_BYTES);
  } catch {
    return false;
  }
}

async function start(request: DownloadRequest): Promise<string> {
  const { fs } = ReactNativeBlobUtil;
  // DownloadManager learns the response's name only once it is writing; the URL names the file up front.
  const name = await firstFreeName(downloadFileName(request.url), (candidate) =>
    fs.exists(joinPath(request.savedDir, candidate)),
  );
  const path = joinPath(request.savedDir, name);
  const task = ReactNativeBlobUtil.config({
    overwrite: false,
    addAndroidDownloads: {
      useDownloadManager: true,
      notification: request.showNotification,
      title: name,
      path,
      mediaScannable: false,
      storeInDownloads: request.saveInPublicStorage,
    },
  }).fetch('GET', request.url, {});
  const taskId = `android-${Date.now().toString(36)}-${nextTask++}`;
  savedPaths.set(taskId, path);
  const reports = taskReporter(taskId);
  reports.enqueued();
  task.progress({ interval: PROGRESS_POLL_MS }, (received, total) => {
    if (total > 0) reports.progress((received / total) * 100);
  });
  task.then(
    () => reports.complete(),
    async () => {
      // DownloadManager removes what it wrote on failure; a file left under our name would still be partial.
      await fs.unlink(path).catch(() => undefined);
      reports.failed();
    },
  );
  return taskId;
}

export const nativeDownloader = {
  async initialize(_options: { readonly debug: boolean }): Promise<void> {
    // Throws when the native module is missing from the build.
    if (typeof ReactNativeBlobUtil.config !== 'function' || !ReactNativeBlobUtil.fs.dirs) {
      throw new Error('react-native-blob-util is not available');
    }
  },

  async registerCallback(callback, step): Promise<void> {
    setReportCallback(callback, step);
  },

  async enqueue(request: DownloadRequest): Promise<string | null> {
    if (request.requiresStorageNotLow && (await storageIsLow())) return null;
    const started = naming.then(() => start(request));
    naming = started.catch(() => undefined);
    return started;
  },

  async open(taskId: string): Promise<boolean> {
    const path = savedPaths.get(taskId);
    return path ? storageFacility.get().openFile(path) : false;
  },
} satisfies Downloader;

export const createDownloader = (): Downloader => nativeDownloader;
