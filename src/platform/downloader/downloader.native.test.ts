import { storageFacility } from '../storage';
import { resetReportCallbackForTests } from './progress_reports';
import { platformDownloader } from './downloader.native';
import type { DownloadRequest } from './types';

// react-native-blob-util as far as the download manager uses it, behaving like Android's DownloadManager:
// a task creates its file only when it starts writing, renames it then if the name is taken, removes
// what it wrote when it fails, and reports the final path on completion. Files on disk: `mockExisting`.
const mockExisting = new Set<string>();
interface MockTask {
  options: Record<string, unknown>;
  url: string;
  written?: string;
  settled?: boolean;
  onProgress?: (received: number, total: number) => void;
  /** DownloadManager starts writing the file. */
  startWriting(): string;
  complete(): void;
  fail(error?: Error): void;
}
const mockTasks: MockTask[] = [];
const mockUnlinked: string[] = [];
let mockDf = { external_free: '9000000000', external_total: '10000000000' };

jest.mock('react-native-blob-util', () => {
  // Android's own scheme for a taken name: "plan-1.pdf".
  const mockUniquePath = (wanted: string): string => {
    if (!mockExisting.has(wanted)) return wanted;
    const dot = wanted.lastIndexOf('.');
    const [stem, extension] =
      dot > wanted.lastIndexOf('/') ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
    for (let n = 1; ; n += 1)
      if (!mockExisting.has(`${stem}-${n}${extension}`)) return `${stem}-${n}${extension}`;
  };
  return {
    __esModule: true,
    default: {
      fs: {
        dirs: {
          SDCardDir: '/storage/emulated/0/Android/data/app/files',
          LegacySDCardDir: '/storage/emulated/0',
        },
        exists: async (path: string) => mockExisting.has(path),
        unlink: async (path: string) => {
          mockUnlinked.push(path);
          mockExisting.delete(path);
        },
        df: async () => mockDf,
      },
      config: (options: { addAndroidDownloads: { path: string } }) => ({
        fetch: (_method: string, url: string) => {
          // DownloadManager.Request throws for any scheme but http and https.
          if (!/^https?:/.test(url)) throw new Error('Can only download HTTP/HTTPS URIs: ' + url);
          let settle!: { resolve: (response: unknown) => void; reject: (error: Error) => void };
          const promise = new Promise(
            (resolve, reject) => (settle = { resolve, reject }),
          ) as Promise<unknown> & {
            progress: (config: unknown, fn: (received: number, total: number) => void) => unknown;
          };
          const task: MockTask = {
            options,
            url,
            startWriting: () => {
              task.written ??= mockUniquePath(options.addAndroidDownloads.path);
              mockExisting.add(task.written);
              return task.written;
            },
            complete: () => {
              task.settled = true;
              const path = task.startWriting();
              settle.resolve({ path: () => path });
            },
            fail: (error = new Error('Download manager failed')) => {
              task.settled = true;
              if (task.written) mockExisting.delete(task.written);
              settle.reject(error);
            },
          };
          promise.progress = (_config, fn) => {
            task.onProgress = fn;
            return promise;
          };
          mockTasks.push(task);
          return promise;
        },
      }),
    },
  };
});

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
  await platformDownloader.initialize({ debug: false });
  await platformDownloader.registerCallback((...report) => reports.push(report), 10);
});
afterEach(async () => {
  // Every download ends, so that no name stays reserved for the next test.
  for (const task of mockTasks) if (!task.settled) task.fail();
  await tick();
  resetReportCallbackForTests();
});

describe('the Android download manager', () => {
  it("hands DownloadManager a free path under the URL's name, with its notification", async () => {
    mockExisting.add(`${DIR}/plan.pdf`);
    const taskId = await platformDownloader.enqueue(request('https://r.example/out/plan.pdf?sig=x'));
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
    const taskId = (await platformDownloader.enqueue(request('https://r.example/plan.pdf')))!;
    const task = mockTasks[0]!;
    for (const received of [5, 12, 18, 55, 100]) task.onProgress?.(received, 100);
    task.complete();
    await tick();
    expect(reports).toEqual([
      [taskId, 1, 0],
      [taskId, 2, 0],
      [taskId, 2, 10],
      [taskId, 2, 50],
      [taskId, 2, 90],
      [taskId, 3, 100],
    ]);
    expect(await platformDownloader.open(taskId)).toBe(true);
    expect(opened).toEqual([`${DIR}/plan.pdf`]);
  });

  it('reports a failed download failed, never complete, and removes nothing itself', async () => {
    const taskId = (await platformDownloader.enqueue(request('https://r.example/plan.pdf')))!;
    mockTasks[0]!.onProgress?.(40, 100);
    mockTasks[0]!.startWriting();
    mockTasks[0]!.fail();
    await tick();
    expect(reports.at(-1)).toEqual([taskId, 4, 40]);
    expect(reports.some(([, status]) => status === 3)).toBe(false);
    expect(mockUnlinked).toEqual([]);
    expect(await platformDownloader.open(taskId)).toBe(false);
  });

  it('refuses while storage is low, and opens nothing for an unknown task', async () => {
    mockDf = { external_free: '100000000', external_total: '10000000000' };
    expect(await platformDownloader.enqueue(request('https://r.example/plan.pdf'))).toBeNull();
    expect(mockTasks).toHaveLength(0);
    expect(await platformDownloader.open('nope')).toBe(false);
  });

  it('two downloads of one name, before either writes: distinct names, each opens its own file', async () => {
    const first = (await platformDownloader.enqueue(request('https://r.example/plan.pdf')))!;
    const second = (await platformDownloader.enqueue(request('https://r.example/plan.pdf')))!;
    const paths = mockTasks.map((task) => (task.options.addAndroidDownloads as { path: string }).path);
    expect(paths).toEqual([`${DIR}/plan.pdf`, `${DIR}/plan (1).pdf`]);
    // The second writes first: no rename is needed, and each task opens the file it wrote.
    mockTasks[1]!.complete();
    mockTasks[0]!.complete();
    await tick();
    await platformDownloader.open(second);
    await platformDownloader.open(first);
    expect(opened).toEqual([`${DIR}/plan (1).pdf`, `${DIR}/plan.pdf`]);
  });

  it("a failed second download leaves the first one's file alone", async () => {
    const first = (await platformDownloader.enqueue(request('https://r.example/plan.pdf')))!;
    await platformDownloader.enqueue(request('https://r.example/plan.pdf'));
    mockTasks[0]!.complete();
    mockTasks[1]!.startWriting();
    mockTasks[1]!.fail();
    await tick();
    expect([...mockExisting]).toEqual([`${DIR}/plan.pdf`]);
    expect(await platformDownloader.open(first)).toBe(true);
    expect(opened).toEqual([`${DIR}/plan.pdf`]);
  });

  it('a name taken by another app before the write: opens the path DownloadManager renamed to', async () => {
    const taskId = (await platformDownloader.enqueue(request('https://r.example/plan.pdf')))!;
    mockExisting.add(`${DIR}/plan.pdf`);
    mockTasks[0]!.complete();
    await tick();
    await platformDownloader.open(taskId);
    expect(opened).toEqual([`${DIR}/plan-1.pdf`]);
  });

  it('a name becomes free for a later download once the one holding it has ended', async () => {
    await platformDownloader.enqueue(request('https://r.example/plan.pdf'));
    mockTasks[0]!.fail();
    await tick();
    await platformDownloader.enqueue(request('https://r.example/plan.pdf'));
    expect((mockTasks[1]!.options.addAndroidDownloads as { path: string }).path).toBe(`${DIR}/plan.pdf`);
  });

  it.each(['ftp://r.example/plan.pdf', 'content://media/plan.pdf', 'not a url', ''])(
    'turns down %j before the hand-off: no task, no crash',
    async (url) => {
      await expect(platformDownloader.enqueue(request(url))).resolves.toBeNull();
      expect(mockTasks).toHaveLength(0);
    },
  );

  it('a refusal after the hand-off (the manager disabled) is reported as a failed download', async () => {
    const taskId = (await platformDownloader.enqueue(request('https://r.example/plan.pdf')))!;
    mockTasks[0]!.fail(new Error('Download manager is disabled'));
    await tick();
    expect(reports).toEqual([
      [taskId, 1, 0],
      [taskId, 4, 0],
    ]);
  });
});
