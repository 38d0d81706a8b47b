/** What the app hands the download manager for one file. */
export interface DownloadRequest {
  readonly url: string;
  /** Absolute path of the directory to save into; the manager names the file. */
  readonly savedDir: string;
  readonly showNotification: boolean;
  /** A tap on the finished download's notification opens the file. */
  readonly openFileFromNotification: boolean;
  /** Refuse the request while the device is short of storage. */
  readonly requiresStorageNotLow: boolean;
  /** The file stays in `savedDir`, never in the device's shared public storage. */
  readonly saveInPublicStorage: false;
}

/** Task status codes carried by progress reports. Only `complete` means anything to the app. */
export const DownloadTaskStatus = Object.freeze({
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
});

/** Called for every report of every task, outside any screen. */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

export interface Downloader {
  /** Prepares the manager; the other operations work once this has resolved. */
  initialize(options: { readonly debug: boolean }): Promise<void>;
  /** Sends every later report to `callback`, progress in steps of `step` percent. Replaces the last one. */
  registerCallback(callback: DownloadCallback, step: number): Promise<void>;
  /** Starts a background download; resolves with its task id, or null when the manager refuses it. */
  enqueue(request: DownloadRequest): Promise<string | null>;
  /** Files in the storage directory that a download is still writing; none where partials lie apart. */
  arrivingPaths(): Promise<ReadonlySet<string>>;
  /**
   * Task ids of this run that stand for downloads an earlier run of the app handed off and never heard
   * end; their end comes through the callback like any other task's. None where downloads end with
   * their page.
   */
  earlierRunTasks?(): Promise<readonly string[]>;
  /** Opens a task's saved file with the default app; false when it could not. */
  open(taskId: string): Promise<boolean>;
}
