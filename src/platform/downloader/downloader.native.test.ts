import { storageFacility } from '../storage';
import { resetReportCallbackForTests } from './progress_reports';
import { nativeDownloader } from './downloader.native';
import type { DownloadRequest } from './types';

// react-native-blob-util as far as the download manager uses it: a DownloadManager task whose end the
// test decides, and a directory holding the names in `mockExisting`.
const mockExisting = new Set<string>();
const mockTasks: {
  options: Record<string, unknown>;
  url: string;
  onProgress?: (received: number, total: number) => void;
  resolve: () => void;
  reject: (error: Error) => void;
}[] = [];
const mockUnlinked: string[] = [];
let mockDf = { external_free: '9000000000', external_total: '10000000000' };

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      dirs: {
        SDCardDir: '/storage/emulated/0/Android/data/app/files',
        LegacySDCardDir: '/storage/emulated/0',
      },
      exists: async (path: string) => mockExisting.has(path),
      unlink: async (path: string) => void mockUnlinked.push(path),
      df: async () => mockDf,
    },
    config: (options: Record<string, unknown>) => ({
      fetch: (_method: string, url: string) => {
        let settle!: { resolve: () => void; reject: (error: Error) => void };
        const promise = new Promise<void>(
          (resolve, reject) => (settle = { resolve, reject }),
        ) as Promise<void> & {
          progress: (config: unknown, fn: (received: number, total: number) => void) => unknown;
        };
        const task = { options, url, ...settle } as (typeof mockTasks)[number];
        promise.progress = (_config, fn) => {
          task.onProgress = fn;
          return promise;
        };
        mockTasks.push(task);
        return promise;
      },
    }),
  },
}));

const DIR = '/storage/emulated/0/Android/data/app/files';
const request = (url: string): DownloadRequest => ({
  url,
  savedDir: DIR,
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
});
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

let reports: [string, number, number][];
let opened: string[];
beforeEach(async () => {
  mockExisting.clear();
  mockTasks.length = 0;
  mockUnlinked.length = 0;
  mockDf = { external_free: '9000000000', external_total: '10000000000' };
  reports = [];
  opened = [];
  storageFacility.install({
    getExternalStorageDirectory: async () => DIR,
    listEntries: async () => [],
    openFile: async (path) => {
      opened.push(path);
      return true;
    },
  });
  await nativeDownloader.initialize({ debug: false });
  await nativeDownloader.registerCallback((...report) => reports.push(report), 10);
});
afterEach(() => {
  storageFacility.restore();
  resetReportCallbackForTests();
});

describe('the Android download manager', () => {
  it("hands DownloadManager a free path under the URL's name, with its notification", async () => {
    mockExisting.add(`${DIR}/plan.pdf`);
    const taskId = await nativeDownloader.enqueue(request('https://r.example/out/plan.pdf?sig=x'));
    expect(taskId).toEqual(expect.any(String));
    expect(mockTasks[0]!.options).toEqual({
      overwrite: false,
      addAndroidDownloads: {
        useDownloadManager: true,
        notification: true,
        title: 'plan (1).pdf',
        path: `${DIR}/plan (1).pdf`,
        mediaScannable: false,
        storeInDownloads: false,
      },
    });
  });

  it('reports stepped progress, then complete at 100, and opens the saved file', async () => {
    const taskId = (await nativeDownloader.enqueue(request('https://r.example/plan.pdf')))!;
    const task = mockTasks[0]!;
    for (const received of [5, 12, 18, 55, 100]) task.onProgress?.(received, 100);
    task.resolve();
    await tick();
    expect(reports).toEqual([
      [taskId, 1, 0],
      [taskId, 2, 0],
      [taskId, 2, 10],
      [taskId, 2, 50],
      [taskId, 2, 90],
      [taskId, 3, 100],
    ]);
    expect(await nativeDownloader.open(taskId)).toBe(true);
    expect(opened).toEqual([`${DIR}/plan.pdf`]);
  });

  it('removes what a failed download left and reports it failed, never complete', async () => {
    const taskId = (await nativeDownloader.enqueue(request('https://r.example/plan.pdf')))!;
    mockTasks[0]!.onProgress?.(40, 100);
    mockTasks[0]!.reject(new Error('Download manager failed'));
    await tick();
    await tick();
    expect(mockUnlinked).toEqual([`${DIR}/plan.pdf`]);
    expect(reports.at(-1)).toEqual([taskId, 4, 40]);
    expect(reports.some(([, status]) => status === 3)).toBe(false);
  });

  it('refuses while storage is low, and opens nothing for an unknown task', async () => {
    mockDf = { external_free: '100000000', external_total: '10000000000' };
    expect(await nativeDownloader.enqueue(request('https://r.example/plan.pdf'))).toBeNull();
    expect(mockTasks).toHaveLength(0);
    expect(await nativeDownloader.open('nope')).toBe(false);
  });
});
