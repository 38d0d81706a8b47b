import ReactNativeBlobUtil from 'react-native-blob-util';

import { storageFacility } from '../storage';
import { joinPath } from '../storage/paths';
import { downloadFileName, firstFreeName } from './file_naming';
import { pendingDownloads } from './pending_downloads';
import { setReportCallback, taskReporter, type TaskReporter } from './progress_reports';
import type { Downloader, DownloadRequest } from './types';

// Android counts storage as low below 10% of the volume or 500 MB, whichever is smaller.
const LOW_STORAGE_FRACTION = 0.1;
const LOW_STORAGE_BYTES = 500 * 1024 * 1024;
const PROGRESS_POLL_MS = 500;
/** Between two looks at the files an earlier run's downloads are still writing. */
export const EARLIER_RUN_CHECK_MS = 2000;

// Saved paths of this process's tasks, for opening them later.
const savedPaths = new Map<string, string>();
let nextTask = 1;
const newTaskId = (): string => `android-${Date.now().toString(36)}-${nextTask++}`;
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

// Downloads an earlier run handed off, each under a task id of this run once asked for.
const earlierTasks = new Map<
  string,
  { readonly taskId: string; readonly reports: TaskReporter; asked: boolean }
>();
// Earlier-run tasks whose end was reported before anyone asked for them: the end is remembered by the
// reception under its task id, so handing the id out later still tells it.
const endedBeforeAsked: string[] = [];
let earlierCheck: ReturnType<typeof setTimeout> | undefined;
let checking: Promise<void> = Promise.resolve();

function earlierTask(path: string) {
  let task = earlierTasks.get(path);
  if (!task) {
    const taskId = newTaskId();
    task = { taskId, reports: taskReporter(taskId), asked: false };
    earlierTasks.set(path, task);
  }
  return task;
}

// The end of an earlier run's download is told like any other once its file shows it; while one is
// still being written the files are looked at again.
function checkEarlierRun(): Promise<void> {
  const run = checking.then(async () => {
    const states = await pendingDownloads.checkEarlierRun();
    let stillWriting = false;
    for (const [path, state] of states) {
      if (state === 'arriving') stillWriting = true;
      if (state !== 'complete' && state !== 'failed') continue;
      const { taskId, reports, asked } = earlierTask(path);
      earlierTasks.delete(path);
      if (!asked) endedBeforeAsked.push(taskId);
      if (state === 'complete') {
        savedPaths.set(taskId, path);
        reports.complete();
      } else reports.failed();
    }
    if (earlierCheck !== undefined) clearTimeout(earlierCheck);
    earlierCheck = stillWriting ? setTimeout(() => void checkEarlierRun(), EARLIER_RUN_CHECK_MS) : undefined;
  });
  checking = run.catch(() => undefined);
  return checking;
}

async function start(request: DownloadRequest): Promise<string | null> {
  const { fs } = ReactNativeBlobUtil;
  await checkEarlierRun();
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
  const taskId = newTaskId();
  const reports = taskReporter(taskId);
  reports.enqueued();
  let totalNoted = false;
  task.progress({ interval: PROGRESS_POLL_MS }, (received, total) => {
    if (!(total > 0)) return;
    // Kept for a later run, which can only tell a finished file by its length.
    if (!totalNoted) {
      totalNoted = true;
      void pendingDownloads.noteTotal(path, total);
    }
    reports.progress((received / total) * 100);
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
    void checkEarlierRun();
  },

  async earlierRunTasks(): Promise<readonly string[]> {
    const taskIds = (await pendingDownloads.earlierRunPaths()).map((path) => {
      const task = earlierTask(path);
      task.asked = true;
      return task.taskId;
    });
    taskIds.push(...endedBeforeAsked.splice(0));
    void checkEarlierRun();
    return taskIds;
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

/** Stops looking at an earlier run's files, as the end of this process would. */
export function stopEarlierRunChecksForTests(): void {
  if (earlierCheck !== undefined) clearTimeout(earlierCheck);
  earlierCheck = undefined;
  earlierTasks.clear();
  endedBeforeAsked.length = 0;
}
