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

// Saved paths of this process's tasks, for opening them later: the path DownloadManager reports.
const savedPaths = new Map<string, string>();
// Paths handed to DownloadManager whose download has not ended. DownloadManager creates the file only
// once it starts writing, so until then a path of ours is taken although nothing is on disk yet.
const reservedPaths = new Set<string>();
let nextTask = 1;
// Choosing a free name and handing the download over is one step: two downloads never pick the same name.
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

// DownloadManager takes http and https only; anything else throws inside the native call.
function isDownloadableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// DownloadManager renames a file whose name is taken when it starts writing; the response says where.
const writtenPath = (response: unknown, chosen: string): string => {
  const path = (response as { path?: unknown } | null)?.path;
  const reported: unknown = typeof path === 'function' ? path.call(response) : undefined;
  return typeof reported === 'string' && reported ? reported.replace(/^file:\/\//, '') : chosen;
};

async function start(request: DownloadRequest): Promise<string | null> {
  const { fs } = ReactNativeBlobUtil;
  // DownloadManager learns the response's name only once it is writing; the URL names the file up front.
  const name = await firstFreeName(downloadFileName(request.url), async (candidate) => {
    const candidatePath = joinPath(request.savedDir, candidate);
    return reservedPaths.has(candidatePath) || (await fs.exists(candidatePath));
  });
  const path = joinPath(request.savedDir, name);
  let task: ReturnType<ReturnType<typeof ReactNativeBlobUtil.config>['fetch']>;
  try {
    task = ReactNativeBlobUtil.config({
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
  } catch {
    // The manager turned the request down on the spot: no task, no download.
    return null;
  }
  reservedPaths.add(path);
  const taskId = `android-${Date.now().toString(36)}-${nextTask++}`;
  const reports = taskReporter(taskId);
  reports.enqueued();
  task.progress({ interval: PROGRESS_POLL_MS }, (received, total) => {
    if (total > 0) reports.progress((received / total) * 100);
  });
  task.then(
    (response) => {
      reservedPaths.delete(path);
      savedPaths.set(taskId, writtenPath(response, path));
      reports.complete();
    },
    () => {
      // A refusal after the hand-off (the manager disabled, a bad answer) or a failed transfer. The
      // manager deletes what it wrote itself; the chosen path may hold another download's file, so
      // nothing is removed here.
      reservedPaths.delete(path);
      reports.failed();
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

  async open(taskId: string): Promise<boolean> {
    const path = savedPaths.get(taskId);
    return path ? storageFacility.get().openFile(path) : false;
  },
} satisfies Downloader;
