import { storageFacility } from '../storage';
import { directoryAt, hasEntry, opfsAvailable } from '../storage/opfs';
import { joinPath } from '../storage/paths';
import { downloadFileName, firstFreeName } from './file_naming';
import { showDownloadBanner } from './notification_banner';
import { setReportCallback, taskReporter, type TaskReporter } from './progress_reports';
import type { Downloader, DownloadRequest } from './types';

// Below this much free quota the browser would soon refuse to write; treat it as low storage.
const LOW_STORAGE_BYTES = 50 * 1024 * 1024;

const savedPaths = new Map<string, string>();
let nextTask = 1;
// Picking a free name and creating the file is one step, so two downloads never share a name.
let naming: Promise<unknown> = Promise.resolve();

async function storageIsLow(): Promise<boolean> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota !== undefined && usage !== undefined && quota - usage < LOW_STORAGE_BYTES;
  } catch {
    return false;
  }
}

async function createFreeFile(directory: FileSystemDirectoryHandle, name: string) {
  const create = async () => {
    const free = await firstFreeName(name, (candidate) => hasEntry(directory, candidate));
    return { name: free, handle: await directory.getFileHandle(free, { create: true }) };
  };
  const created = naming.then(create);
  naming = created.catch(() => undefined);
  return created;
}

async function run(taskId: string, request: DownloadRequest, reports: TaskReporter): Promise<void> {
  const directory = await directoryAt(request.savedDir, true);
  let created: { name: string; handle: FileSystemFileHandle } | undefined;
  let writable: FileSystemWritableFileStream | undefined;
  try {
    const response = await fetch(request.url);
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    created = await createFreeFile(
      directory,
      downloadFileName(response.url || request.url, response.headers.get('Content-Disposition')),
    );
    savedPaths.set(taskId, joinPath(request.savedDir, created.name));
    writable = await created.handle.createWritable();
    const total = Number(response.headers.get('Content-Length') ?? '');
    const reader = response.body.getReader();
    let received = 0;
    reports.progress(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writable.write(value);
      received += value.byteLength;
      if (total > 0) reports.progress((received / total) * 100);
    }
    if (total > 0 && received < total) throw new Error('The response ended early.');
    await writable.close();
    writable = undefined;
  } catch (error) {
    await writable?.abort().catch(() => undefined);
    // What arrived is not the file: leave nothing under its name.
    if (created) await directory.removeEntry(created.name).catch(() => undefined);
    savedPaths.delete(taskId);
    reports.failed();
    console.error(
      `Download failed: ${request.url}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return;
  }
  reports.complete();
  if (request.showNotification) {
    showDownloadBanner({
      fileName: created.name,
      onOpen: request.openFileFromNotification ? () => void webDownloader.open(taskId) : undefined,
    });
  }
}

export const webDownloader = {
  async initialize(_options: { readonly debug: boolean }): Promise<void> {
    if (!opfsAvailable()) throw new Error('This browser offers no origin-private file system.');
    await navigator.storage.getDirectory();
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

  async open(taskId: string): Promise<boolean> {
    const path = savedPaths.get(taskId);
    return path ? storageFacility.get().openFile(path) : false;
  },
} satisfies Downloader;

export const createDownloader = (): Downloader => webDownloader;
