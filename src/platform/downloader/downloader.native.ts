import ReactNativeBlobUtil from 'react-native-blob-util';

import { storageFacility } from '../storage';
import { joinPath } from '../storage/paths';
import { downloadFileName, firstFreeName } from './file_naming';
import { pendingDownloads } from './pending_downloads';
import { setReportCallback, taskReporter } from './progress_reports';
import type { Downloader, DownloadRequest } from './types';

// Android counts storage as low below 10% of the volume or 500 MB, whichever is smaller.
const LOW_STORAGE_FRACTION = 0.1;
const LOW_STORAGE_BYTES = 500 * 1024 * 1024;
const PROGRESS_POLL_MS = 500;

// Saved paths of this process's tasks, for opening them later.
const savedPaths = new Map<string, string>();
let nextTask = 1;
// Choosing a free name and handing the download over is one step: two downloads never pick the same name.
let naming: Promise<unknown> = Promise.resolve();

async function storageIsLow(): Promise<boolean> {
  try {
    const { external_free: free, external_total: total } = await ReactNativeBlobUtil.fs.df();
    const freeBytes = Number(free);
    const totalBytes = Number(total);
    // "-1" when there is no external files dir: nothing known, nothing refused.
    if (!Number.isFinite(freeBytes) || !Number.isFinite(totalBytes) || freeBytes < 0 || totalBytes <= 0)
      return false;
    return freeBytes < Math.min(totalBytes * LOW_STORAGE_FRACTION, LOW_STORAGE_BYTES);
  } catch {
    return false;
  }
}

// DownloadManager.Request takes the schemes "http" and "https" only, compared as written (so "HTTPS:"
// fails), and throws inside the library's native call otherwise: that ends the app, so it is checked here.
function isDownloadableUrl(url: string): boolean {
  if (!/^https?:\/\//.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

// The library hands DownloadManager "file://" + path unencoded: a "#" or "%" would cut or change it.
const pathSafeName = (name: string): string => name.replace(/[#%]/g, '_');

async function start(request: DownloadRequest): Promise<string | null> {
  const { fs } = ReactNativeBlobUtil;
  // DownloadManager learns the response's name only once it is writing; the URL names the file up front.
  const held = await pendingDownloads.load();
  const name = await firstFreeName(pathSafeName(downloadFileName(request.url)), async (candidate) => {
    const candidatePath = joinPath(request.savedDir, candidate);
    return held.has(candidatePath) || (await fs.exists(candidatePath));
  });
  const path = joinPath(request.savedDir, name);
  // Held before the hand-off: the app may be gone before DownloadManager writes a byte.
  await pendingDownloads.hold(path);
  // The library starts the native call and answers at once; whatever the native side throws (a disabled
  // download manager) never comes back here (see the fake's notes).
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
  const reports = taskReporter(taskId);
  reports.enqueued();
  task.progress({ interval: PROGRESS_POLL_MS }, (received, total) => {
    if (total > 0) reports.progress((received / total) * 100);
  });
  task.then(
    () => {
      // The library reports the path it was given, never one DownloadManager renamed to; no name held
      // by a pending download is ever given out, so nothing but this download wrote there.
      savedPaths.set(taskId, path);
      void pendingDownloads.release(path).finally(() => reports.complete());
    },
    () => {
      // A failed transfer, or no file at the asked-for path. DownloadManager deletes what it wrote
      // itself, so nothing is removed here.
      void pendingDownloads.release(path).finally(() => reports.failed());
    },
  );
  return taskId;
}

export const platformDownloader = {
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
    if (!isDownloadableUrl(request.url)) return null;
    if (request.requiresStorageNotLow && (await storageIsLow())) return null;
    const started = naming.then(() => start(request));
    naming = started.catch(() => undefined);
    return started;
  },

  arrivingPaths: (): Promise<ReadonlySet<string>> => pendingDownloads.arriving(),

  async open(taskId: string): Promise<boolean> {
    const path = savedPaths.get(taskId);
    return path ? storageFacility.get().openFile(path) : false;
  },
} satisfies Downloader;
