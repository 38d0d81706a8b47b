import { storageFacility } from '../storage';
import {
  directoryAt,
  entryNames,
  hasEntry,
  moveFile,
  opfsAvailable,
  WEB_PARTIAL_DOWNLOADS_DIRECTORY,
} from '../storage/opfs';
import { joinPath } from '../storage/paths';
import { downloadFileName, firstFreeName } from './file_naming';
import { type DownloadBanner, showDownloadBanner } from './notification_banner';
import { setReportCallback, taskReporter, type TaskReporter } from './progress_reports';
import type { Downloader, DownloadRequest } from './types';

// Below this much free quota the browser would soon refuse to write; treat it as low storage.
const LOW_STORAGE_BYTES = 50 * 1024 * 1024;

const savedPaths = new Map<string, string>();
// The banners of finished downloads, so that a refused automatic open can be told on its banner.
const banners = new Map<string, DownloadBanner>();
let nextTask = 1;
// Finished downloads take their final names one at a time (moveIntoPlace).
let naming: Promise<unknown> = Promise.resolve();

async function storageIsLow(): Promise<boolean> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota !== undefined && usage !== undefined && quota - usage < LOW_STORAGE_BYTES;
  } catch {
    return false;
  }
}

// A download is written under its task id in the partial folder and moved into `directory` once
// complete, so the converted-files tab never lists a file that is still arriving. Picking the free name
// and moving there is one step, so two downloads never share a name.
async function moveIntoPlace(
  partial: FileSystemFileHandle,
  partialDirectory: FileSystemDirectoryHandle,
  directory: FileSystemDirectoryHandle,
  name: string,
): Promise<string> {
  const place = async () => {
    const free = await firstFreeName(name, (candidate) => hasEntry(directory, candidate));
    await moveFile(partial, partialDirectory, directory, free);
    return free;
  };
  const placed = naming.then(place);
  naming = placed.catch(() => undefined);
  return placed;
}

// A signed result URL is a credential until it expires: the console gets its host only.
const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return 'an unreadable address';
  }
};

class HttpStatusError extends Error {}

async function run(taskId: string, request: DownloadRequest, reports: TaskReporter): Promise<void> {
  // Up from the start, as the system's notification is, named by the address until the reply names it.
  const banner = request.showNotification
    ? showDownloadBanner(downloadFileName(request.url, null))
    : undefined;
  let partial: FileSystemFileHandle | undefined;
  let partialDirectory: FileSystemDirectoryHandle | undefined;
  let writable: FileSystemWritableFileStream | undefined;
  let savedName: string;
  try {
    const directory = await directoryAt(request.savedDir, true);
    partialDirectory = await directoryAt(WEB_PARTIAL_DOWNLOADS_DIRECTORY, true);
    const response = await fetch(request.url);
    if (!response.ok || !response.body) throw new HttpStatusError(`HTTP ${response.status}`);
    const name = downloadFileName(response.url || request.url, response.headers.get('Content-Disposition'));
    partial = await partialDirectory.getFileHandle(taskId, { create: true });
    writable = await partial.createWritable();
    const total = Number(response.headers.get('Content-Length') ?? '');
    const reader = response.body.getReader();
    let received = 0;
    reports.progress(0);
    let shownPercent = total > 0 ? 0 : undefined;
    banner?.progress(shownPercent);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writable.write(value);
      received += value.byteLength;
      if (total > 0) reports.progress((received / total) * 100);
      // The banner changes at whole percents only: a large file comes in thousands of chunks.
      const percent = total > 0 ? Math.floor(Math.min(100, (received / total) * 100)) : undefined;
      if (percent !== shownPercent) banner?.progress(percent);
      shownPercent = percent;
    }
    if (total > 0 && received < total) throw new Error('The response ended early.');
    await writable.close();
    writable = undefined;
    savedName = await moveIntoPlace(partial, partialDirectory, directory, name);
    savedPaths.set(taskId, joinPath(request.savedDir, savedName));
  } catch (error) {
    await writable?.abort().catch(() => undefined);
    // What arrived is not the file: leave nothing of it.
    if (partial) await partialDirectory?.removeEntry(taskId).catch(() => undefined);
    banner?.failed();
    reports.failed();
    const reason = error instanceof HttpStatusError ? error.message : 'the transfer failed';
    console.error(`Download from ${hostOf(request.url)} failed: ${reason}`);
    return;
  }
  // The banner is up before the report, so that the automatic open it leads to finds it.
  if (banner) {
    banner.complete(
      savedName,
      request.openFileFromNotification
        ? () => {
            banners.delete(taskId);
            void storageFacility.get().openFile(joinPath(request.savedDir, savedName));
          }
        : undefined,
    );
    banners.set(taskId, banner);
  }
  reports.complete();
}

// Another tab of the app may be downloading into the same folder right now, so only partial files
// older than any download could run are taken for leftovers of a closed tab.
const PARTIAL_LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;

const startedAt = (taskId: string): number => parseInt(/^web-([0-9a-z]+)-/.exec(taskId)?.[1] ?? '', 36);

async function clearOldPartialDownloads(): Promise<void> {
  try {
    const partialDirectory = await directoryAt(WEB_PARTIAL_DOWNLOADS_DIRECTORY, true);
    const cutOff = Date.now() - PARTIAL_LEFTOVER_AGE_MS;
    for (const name of await entryNames(partialDirectory)) {
      const started = startedAt(name);
      if (!Number.isFinite(started) || started < cutOff) {
        await partialDirectory.removeEntry(name).catch(() => undefined);
      }
    }
  } catch {
    // Tidying up is not worth failing the start-up for.
  }
}

export const platformDownloader = {
  async initialize(_options: { readonly debug: boolean }): Promise<void> {
    if (!opfsAvailable()) throw new Error('This browser offers no origin-private file system.');
    await navigator.storage.getDirectory();
    await clearOldPartialDownloads();
  },

  async registerCallback(callback, step): Promise<void> {
    setReportCallback(callback, step);
  },

  async enqueue(request: DownloadRequest): Promise<string | null> {
    if (request.requiresStorageNotLow && (await storageIsLow())) return null;
    const taskId = `web-${Date.now().toString(36)}-${nextTask++}`;
    const reports = taskReporter(taskId);
    reports.enqueued();
    void run(taskId, request, reports);
    return taskId;
  },

  // A download is written in the partial folder until complete: nothing in the listed folder is arriving.
  arrivingPaths: async (): Promise<ReadonlySet<string>> => new Set(),

  async open(taskId: string): Promise<boolean> {
    const path = savedPaths.get(taskId);
    if (!path) return false;
    const opened = await storageFacility.get().openFile(path);
    // Only the first open of a task comes without a tap: after it, the banner has had its say.
    const banner = banners.get(taskId);
    banners.delete(taskId);
    if (!opened) banner?.openRefused();
    return opened;
  },
} satisfies Downloader;
