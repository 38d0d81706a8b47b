// react-native-blob-util as far as the app uses it, doing what the library's own sources do:
// - fetch.js: `config(options).fetch(...)` calls the native `fetchBlob` inside a promise's executor and
//   returns that promise at once, with `progress(config, fn)` on it. The native method returns nothing;
//   its answer comes only through the callback.
// - android/.../ReactNativeBlobUtilImpl.java `fetchBlob` runs `ReactNativeBlobUtilReq.run()`, which with
//   `useDownloadManager` builds a `DownloadManager.Request` (throws for any scheme but exactly "http" or
//   "https") and calls `DownloadManager.enqueue` (throws when the download manager is disabled), neither
//   inside a try. The exception is thrown on the native modules thread, never reaches JavaScript, and the
//   callback is never called: the promise never settles and the app goes down (see `nativeCrashes`).
//   `CookieManager.getInstance()` there throws too while the WebView provider is being updated. Our
//   patch (patches/react-native-blob-util+0.25.1.patch) wraps the branch in one try whose catch calls
//   back with "Download manager could not take the download: <exception>", which fetch.js turns into a
//   rejection; the fake follows whichever the installed Java file does (blob_util_java_source.ts).
// - ReactNativeBlobUtilReq.java `onReceive`: on ACTION_DOWNLOAD_COMPLETE a failed status rejects; else,
//   with a `path` option, it resolves with that asked-for path when a file exists there, and rejects with
//   "...the file does not downloaded to destination." when none does. The path DownloadManager really
//   wrote is never reported.
// - The mHandler QUERY loop reports COLUMN_BYTES_DOWNLOADED_SO_FAR / COLUMN_TOTAL_SIZE_BYTES (-1 while
//   unknown) as progress.
// - ReactNativeBlobUtilFS.java: `df` answers strings, "-1" when there is no external files dir.
// Android's DownloadManager itself (DownloadProvider, not in node_modules) creates the file when it starts
// writing, and when the asked-for name is taken by then it writes "name-1.ext" instead; a failed download
// deletes what it wrote.

import { installedBlobUtilCatchesThrows } from './blob_util_java_source';

export interface FakeDownloadTask {
  readonly url: string;
  readonly options: { readonly addAndroidDownloads: Record<string, unknown> } & Record<string, unknown>;
  /** Where DownloadManager writes, once it has started. */
  written?: string;
  settled: boolean;
  onProgress?: (received: number, total: number) => void;
  /** The body DownloadManager writes when the download completes. */
  readonly body: string;
  /** DownloadManager starts writing the file. */
  startWriting(): string;
  /** DownloadManager reports the download successful. */
  complete(): void;
  /** DownloadManager reports the download failed. */
  fail(): void;
}

export interface FakeBlobUtil {
  /** Paths of files on the device. */
  readonly files: Map<string, string>;
  readonly tasks: FakeDownloadTask[];
  /** Exceptions thrown inside the native call, which end the app on a phone. */
  readonly nativeCrashes: string[];
  downloadManagerDisabled: boolean;
  /** CookieManager.getInstance() throws: the WebView provider is being updated. */
  webViewUpdating: boolean;
  df: { external_free: string; external_total: string };
  /**
   * The app's process ends: DownloadManager goes on with every task, but their ends reach no one (the
   * library's ACTION_DOWNLOAD_COMPLETE receiver was registered by that process).
   */
  processEnded(): void;
  reset(): void;
  readonly module: unknown;
}

export const FAKE_SD_CARD_DIR = '/storage/emulated/0/Android/data/app.plandrift.dwg/files';
export const FAKE_DOCUMENT_DIR = '/data/user/0/app.plandrift.dwg/files';

const renamedPath = (files: ReadonlyMap<string, string>, wanted: string): string => {
  if (!files.has(wanted)) return wanted;
  const slash = wanted.lastIndexOf('/');
  const dot = wanted.lastIndexOf('.');
  const [stem, extension] = dot > slash ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
  for (let n = 1; ; n += 1) if (!files.has(`${stem}-${n}${extension}`)) return `${stem}-${n}${extension}`;
};

export function createFakeBlobUtil(catchesThrows = installedBlobUtilCatchesThrows()): FakeBlobUtil {
  const fake: FakeBlobUtil = {
    files: new Map(),
    tasks: [],
    nativeCrashes: [],
    downloadManagerDisabled: false,
    webViewUpdating: false,
    df: { external_free: '9000000000', external_total: '10000000000' },
    reset() {
      fake.files.clear();
      fake.tasks.length = 0;
      fake.nativeCrashes.length = 0;
      fake.downloadManagerDisabled = false;
      fake.webViewUpdating = false;
      fake.df = { external_free: '9000000000', external_total: '10000000000' };
    },
    processEnded() {
      for (const task of fake.tasks) orphaned.add(task);
    },
    module: undefined,
  };
  const orphaned = new WeakSet<FakeDownloadTask>();

  const fetchWith =
    (options: FakeDownloadTask['options']) =>
    (_method: string, url: string): Promise<unknown> => {
      let settle!: { resolve: (value: unknown) => void; reject: (error: Error) => void };
      const promise = new Promise((resolve, reject) => {
        settle = { resolve, reject };
      }) as Promise<unknown> & { progress: (config: unknown, fn: FakeDownloadTask['onProgress']) => unknown };
      promise.progress = (_config, fn) => {
        task.onProgress = fn;
        return promise;
      };
      const asked = String(options.addAndroidDownloads.path);
      const task: FakeDownloadTask = {
        url,
        options,
        body: `body of ${url}`,
        settled: false,
        startWriting() {
          if (task.written === undefined) {
            task.written = renamedPath(fake.files, asked);
            // The first bytes of the body: DownloadManager writes into the final file as they come.
            fake.files.set(task.written, `body of ${url}`.slice(0, 8));
          }
          return task.written;
        },
        complete() {
          const written = task.startWriting();
          fake.files.set(written, `body of ${url}`);
          task.settled = true;
          if (orphaned.has(task)) return;
          if (fake.files.has(asked)) settle.resolve({ path: () => asked });
          else
            settle.reject(
              new Error('Download manager download failed, the file does not downloaded to destination.'),
            );
        },
        fail() {
          if (task.written !== undefined) fake.files.delete(task.written);
          task.settled = true;
          if (orphaned.has(task)) return;
          settle.reject(new Error(`Download manager failed to download from  ${url}. Status Code = 16`));
        },
      };
      // The native method runs after this JavaScript turn, on the native modules thread.
      setTimeout(() => {
        const scheme = /^([^:/?#]+):/.exec(url)?.[1];
        const thrown =
          scheme !== 'http' && scheme !== 'https'
            ? `java.lang.IllegalArgumentException: Can only download HTTP/HTTPS URIs: ${url}`
            : fake.webViewUpdating
              ? 'android.util.AndroidRuntimeException: android.webkit.WebViewFactory$MissingWebViewPackageException'
              : fake.downloadManagerDisabled
                ? 'java.lang.IllegalArgumentException: Unknown URL content://downloads/my_downloads'
                : undefined;
        if (thrown === undefined) {
          fake.tasks.push(task);
          return;
        }
        if (!catchesThrows) {
          fake.nativeCrashes.push(thrown);
          return;
        }
        task.settled = true;
        settle.reject(new Error(`Download manager could not take the download: ${thrown}`));
      }, 0);
      return promise;
    };

  const fs = {
    dirs: {
      SDCardDir: FAKE_SD_CARD_DIR,
      DocumentDir: FAKE_DOCUMENT_DIR,
      LegacySDCardDir: '/storage/emulated/0',
    },
    exists: async (path: string) =>
      fake.files.has(path) || [...fake.files.keys()].some((file) => file.startsWith(`${path}/`)),
    ls: async (directory: string) => {
      const names = new Set<string>();
      for (const file of fake.files.keys()) {
        if (file.startsWith(`${directory}/`)) names.add(file.slice(directory.length + 1).split('/')[0]!);
      }
      return [...names];
    },
    readFile: async (path: string) => {
      const body = fake.files.get(path);
      if (body === undefined) throw new Error(`File does not exist: ${path}`);
      return body;
    },
    // ReactNativeBlobUtilFS.statFile: rejects for a missing path; size and lastModified as text.
    stat: async (path: string) => {
      const body = fake.files.get(path);
      if (body === undefined)
        throw new Error(`failed to stat path \`${path}\` because it does not exist or it is not a folder`);
      return { path, type: 'file', size: body.length, lastModified: Date.now() };
    },
    writeFile: async (path: string, data: string) => {
      fake.files.set(path, data);
    },
    unlink: async (path: string) => {
      fake.files.delete(path);
    },
    df: async () => fake.df,
  };

  (fake as { module: unknown }).module = {
    __esModule: true,
    default: { fs, config: (options: FakeDownloadTask['options']) => ({ fetch: fetchWith(options) }) },
  };
  return fake;
}

/**
 * The one instance that `jest.mock('react-native-blob-util', ...)` hands the app in a test file; kept on
 * the global object so that a second load of the app's modules (a new run of the app) sees the same device.
 */
const holder = globalThis as { plandriftFakeBlobUtil?: FakeBlobUtil };
export const fakeBlobUtil: FakeBlobUtil = (holder.plandriftFakeBlobUtil ??= createFakeBlobUtil());
