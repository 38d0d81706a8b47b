import type { DownloadCallback } from './types';
import { DownloadTaskStatus } from './types';

// The callback registered last, shared by every task of the manager.
let registered: { readonly callback: DownloadCallback; readonly step: number } | undefined;

export function setReportCallback(callback: DownloadCallback, step: number): void {
  if (!Number.isInteger(step) || step < 1 || step > 100) throw new RangeError(`Bad reporting step: ${step}`);
  registered = { callback, step };
}

export function resetReportCallbackForTests(): void {
  registered = undefined;
}

function deliver(taskId: string, status: number, progress: number): void {
  try {
    registered?.callback(taskId, status, progress);
  } catch (error) {
    // A faulty callback must not break the download it reports on.
    console.error(error);
  }
}

/** The reports of one task: progress only when it reaches the next step, and one final report. */
export function taskReporter(taskId: string) {
  let lastReported = -1;
  let finished = false;
  return {
    enqueued(): void {
      deliver(taskId, DownloadTaskStatus.enqueued, 0);
    },
    /** `percent` of the download done so far (0 to 100). */
    progress(percent: number): void {
      if (finished || !registered) return;
      const stepped = Math.floor(Math.min(Math.max(percent, 0), 99) / registered.step) * registered.step;
      if (stepped <= lastReported) return;
      lastReported = stepped;
      deliver(taskId, DownloadTaskStatus.running, stepped);
    },
    complete(): void {
      if (finished) return;
      finished = true;
      deliver(taskId, DownloadTaskStatus.complete, 100);
    },
    failed(): void {
      if (finished) return;
      finished = true;
      deliver(taskId, DownloadTaskStatus.failed, Math.max(lastReported, 0));
    },
  };
}

export type TaskReporter = ReturnType<typeof taskReporter>;
