import { storageFacility } from '../storage';
import { FAKE_SD_CARD_DIR as DIR, fakeBlobUtil as mockBlob } from '../../../test/fakes/fake_blob_util';
import { resetReportCallbackForTests } from './progress_reports';
import { EARLIER_RUN_CHECK_MS, platformDownloader, stopEarlierRunChecksForTests } from './downloader.native';
import { restartPendingDownloadsForTests, UNKNOWN_LENGTH_SETTLED_MS } from './pending_downloads.native';
import type { DownloadRequest } from './types';
import { noFileActions } from '../../../test/fakes/storage_stub';

jest.mock('react-native-blob-util', () => require('../../../test/fakes/fake_blob_util').fakeBlobUtil.module);

const request = (url: string): DownloadRequest => ({
  url,
  savedDir: DIR,
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
});
// The native call runs a turn later, as it does on the native modules thread.
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
const enqueue = async (url: string) => {
  const taskId = await platformDownloader.enqueue(request(url));
  await tick();
  return taskId;
};
const laterRuns: (() => void)[] = [];
/** The app started again: fresh modules, while DownloadManager and the files stay as they are. */
async function newRunOfTheApp(): Promise<typeof platformDownloader> {
  mockBlob.processEnded();
  let fresh!: typeof platformDownloader;
  jest.isolateModules(() => {
    const module = require('./downloader.native') as {
      platformDownloader: typeof platformDownloader;
      stopEarlierRunChecksForTests: () => void;
    };
    fresh = module.platformDownloader;
    laterRuns.push(module.stopEarlierRunChecksForTests);
    (require('../storage') as { storageFacility: typeof storageFacility }).storageFacility.install(
      storageFacility.get(),
    );
  });
  await fresh.initialize({ debug: false });
  return fresh;
}
const askedPath = (index: number) =>
  (mockBlob.tasks[index]!.options.addAndroidDownloads as { path: string }).path;

let reports: [string, number, number][];
let opened: string[];
beforeEach(async () => {
  mockBlob.reset();
  restartPendingDownloadsForTests();
  reports = [];
  opened = [];
  storageFacility.install({
    ...noFileActions,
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
  jest.useRealTimers();
  for (const task of mockBlob.tasks) if (!task.settled) task.fail();
  await tick();
  stopEarlierRunChecksForTests();
  for (const stop of laterRuns.splice(0)) stop();
  resetReportCallbackForTests();
});

describe('the Android download manager', () => {
  it("hands DownloadManager a free path under the URL's name, with its notification", async () => {
    mockBlob.files.set(`${DIR}/plan.pdf`, 'earlier');
    const taskId = await enqueue('https://r.example/out/plan.pdf?sig=x');
    expect(taskId).toEqual(expect.any(String));
    expect(mockBlob.tasks[0]!.options).toEqual({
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
    const taskId = (await enqueue('https://r.example/plan.pdf'))!;
    const task = mockBlob.tasks[0]!;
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
    mockBlob.files.set(`${DIR}/other.pdf`, 'kept');
    const taskId = (await enqueue('https://r.example/plan.pdf'))!;
    mockBlob.tasks[0]!.onProgress?.(40, 100);
    mockBlob.tasks[0]!.startWriting();
    mockBlob.tasks[0]!.fail();
    await tick();
    expect(reports.at(-1)).toEqual([taskId, 4, 40]);
    expect(reports.some(([, status]) => status === 3)).toBe(false);
    expect(mockBlob.files.has(`${DIR}/other.pdf`)).toBe(true);
    expect(await platformDownloader.open(taskId)).toBe(false);
  });

  // Android counts storage as low below min(10% of the volume, 500 MB).
  const MB = 1024 * 1024;
  const GB = 1024 * MB;
  it.each([
    ['a 16 GB phone, 1 byte under 500 MB free', 16 * GB, 500 * MB - 1, true],
    ['a 16 GB phone, exactly 500 MB free', 16 * GB, 500 * MB, false],
    ['a 2 GB volume, 1 byte under 10% free', 2 * GB, Math.ceil(0.1 * 2 * GB) - 1, true],
    ['a 2 GB volume, exactly 10% free', 2 * GB, Math.ceil(0.1 * 2 * GB), false],
    ['a 512 GB phone with 30 GB free', 512 * GB, 30 * GB, false],
    ['no external files dir ("-1")', -1, -1, false],
  ])('low-storage check: %s', async (_name, total, free, refused) => {
    mockBlob.df = { external_free: String(free), external_total: String(total) };
    const taskId = await enqueue('https://r.example/plan.pdf');
    expect(taskId === null).toBe(refused);
    expect(mockBlob.tasks).toHaveLength(refused ? 0 : 1);
  });

  it('two downloads of one name, before either writes: distinct names, each opens its own file', async () => {
    const first = (await enqueue('https://r.example/plan.pdf'))!;
    const second = (await enqueue('https://r.example/plan.pdf'))!;
    expect([askedPath(0), askedPath(1)]).toEqual([`${DIR}/plan.pdf`, `${DIR}/plan (1).pdf`]);
    mockBlob.tasks[1]!.complete();
    mockBlob.tasks[0]!.complete();
    await tick();
    await platformDownloader.open(second);
    await platformDownloader.open(first);
    expect(opened).toEqual([`${DIR}/plan (1).pdf`, `${DIR}/plan.pdf`]);
  });

  it('a download left pending by an earlier run keeps its name: no rename, each file is its own', async () => {
    await enqueue('https://r.example/old/plan.pdf');
    const earlier = mockBlob.tasks[0]!;
    // The app is gone and started again; DownloadManager goes on with the earlier download.
    const downloader = await newRunOfTheApp();
    const taskId = (await downloader.enqueue(request('https://r.example/new/plan.pdf')))!;
    await tick();
    expect(askedPath(1)).toBe(`${DIR}/plan (1).pdf`);
    earlier.startWriting();
    mockBlob.tasks[1]!.complete();
    await tick();
    await downloader.open(taskId);
    expect(opened).toEqual([`${DIR}/plan (1).pdf`]);
    expect(mockBlob.files.get(opened[0]!)).toBe('body of https://r.example/new/plan.pdf');
    expect(mockBlob.tasks[1]!.written).toBe(askedPath(1));
  });

  it("an earlier run's name is given up once its file is there (the file then holds it)", async () => {
    await enqueue('https://r.example/plan.pdf');
    mockBlob.tasks[0]!.startWriting();
    const downloader = await newRunOfTheApp();
    await downloader.enqueue(request('https://r.example/plan.pdf'));
    await tick();
    // The earlier download then failed, and DownloadManager removed what it wrote.
    mockBlob.files.delete(`${DIR}/plan.pdf`);
    await downloader.enqueue(request('https://r.example/plan.pdf'));
    await tick();
    expect([askedPath(1), askedPath(2)]).toEqual([`${DIR}/plan (1).pdf`, `${DIR}/plan.pdf`]);
  });

  it("an earlier run's download that never started holds its name for a week", async () => {
    await enqueue('https://r.example/plan.pdf');
    const DAY = 24 * 60 * 60 * 1000;
    const start = Date.now();
    const names: string[] = [];
    for (const days of [6, 8]) {
      jest.useFakeTimers({ doNotFake: ['setTimeout'], now: start + days * DAY });
      try {
        const downloader = await newRunOfTheApp();
        await downloader.enqueue(request(`https://r.example/plan.pdf`));
        await tick();
        names.push(askedPath(mockBlob.tasks.length - 1));
        mockBlob.tasks.at(-1)!.fail();
        await tick();
      } finally {
        jest.useRealTimers();
      }
    }
    expect(names).toEqual([`${DIR}/plan (1).pdf`, `${DIR}/plan.pdf`]);
  });

  it('a name becomes free for a later download once the one holding it has ended', async () => {
    await enqueue('https://r.example/plan.pdf');
    mockBlob.tasks[0]!.fail();
    await tick();
    await enqueue('https://r.example/plan.pdf');
    expect(askedPath(1)).toBe(`${DIR}/plan.pdf`);
  });

  it('a file still arriving is reported as such until its download ends', async () => {
    await enqueue('https://r.example/plan.pdf');
    await enqueue('https://r.example/roof.pdf');
    mockBlob.tasks[0]!.startWriting();
    expect([...(await platformDownloader.arrivingPaths())]).toEqual([`${DIR}/plan.pdf`, `${DIR}/roof.pdf`]);
    mockBlob.tasks[0]!.complete();
    mockBlob.tasks[1]!.fail();
    await tick();
    expect([...(await platformDownloader.arrivingPaths())]).toEqual([]);
  });

  it('a name with "#" or "%" is not cut short in the file:// destination', async () => {
    await enqueue('https://r.example/plan%23%252.pdf');
    expect(askedPath(0)).toBe(`${DIR}/plan__2.pdf`);
  });

  it.each([
    'ftp://r.example/plan.pdf',
    'HTTPS://r.example/plan.pdf',
    'content://media/plan.pdf',
    'not a url',
    '',
  ])('turns down %j before the hand-off: no task, no native crash', async (url) => {
    await expect(enqueue(url)).resolves.toBeNull();
    expect(mockBlob.tasks).toHaveLength(0);
    expect(mockBlob.nativeCrashes).toEqual([]);
  });

  it.each([
    ['the download manager is disabled', 'downloadManagerDisabled'],
    ['the WebView provider is being updated', 'webViewUpdating'],
  ] as const)(
    'when %s, the patched native call rejects: no crash, the download is reported failed',
    async (_name, flag) => {
      mockBlob[flag] = true;
      const taskId = await enqueue('https://r.example/plan.pdf');
      await tick();
      expect(mockBlob.nativeCrashes).toEqual([]);
      expect(reports).toEqual([
        [taskId, 1, 0],
        [taskId, 4, 0],
      ]);
      expect(reports.some(([, status]) => status === 3)).toBe(false);
      // The name is free again for the next download.
      mockBlob[flag] = false;
      await enqueue('https://r.example/plan.pdf');
      expect(askedPath(0)).toBe(`${DIR}/plan.pdf`);
    },
  );

  it('without the patch, the same throw would end the app: the fake follows the Java file it is given', async () => {
    const { createFakeBlobUtil } = jest.requireActual<typeof import('../../../test/fakes/fake_blob_util')>(
      '../../../test/fakes/fake_blob_util',
    );
    const unpatched = createFakeBlobUtil(false);
    unpatched.downloadManagerDisabled = true;
    const { default: blob } = unpatched.module as {
      default: { config(o: unknown): { fetch(m: string, u: string): Promise<unknown> } };
    };
    let settled = false;
    blob
      .config({ addAndroidDownloads: { path: `${DIR}/x.pdf` } })
      .fetch('GET', 'https://r.example/x.pdf')
      .then(
        () => (settled = true),
        () => (settled = true),
      );
    await tick();
    expect(unpatched.nativeCrashes).toEqual([expect.stringContaining('Unknown URL content://downloads')]);
    expect(settled).toBe(false);
  });

  describe('a download that outlives the process', () => {
    // Run 1 hands off a download; the app is then gone while DownloadManager goes on.
    async function handedOffByAnEarlierRun(progress: 'total known' | 'no progress yet') {
      await enqueue('https://r.example/plan.pdf');
      const task = mockBlob.tasks[0]!;
      if (progress === 'total known') task.onProgress?.(0, task.body.length);
      task.startWriting();
      await tick();
      const downloader = await newRunOfTheApp();
      const heard: [string, number, number][] = [];
      await downloader.registerCallback((...report) => heard.push(report), 10);
      const [taskId] = await downloader.earlierRunTasks!();
      return { task, downloader, heard, taskId: taskId! };
    }
    const later = async (ms: number) => {
      await jest.advanceTimersByTimeAsync(ms);
    };

    it('is not listed while half-written, and its completion is told in the next run, opening its file', async () => {
      const { task, downloader, heard, taskId } = await handedOffByAnEarlierRun('total known');
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await later(EARLIER_RUN_CHECK_MS);
      expect([...(await downloader.arrivingPaths())]).toEqual([`${DIR}/plan.pdf`]);
      expect(heard).toEqual([]);
      task.complete();
      await later(EARLIER_RUN_CHECK_MS);
      expect(heard).toEqual([[taskId, 3, 100]]);
      expect([...(await downloader.arrivingPaths())]).toEqual([]);
      expect(await downloader.open(taskId)).toBe(true);
      expect(opened).toEqual([`${DIR}/plan.pdf`]);
    });

    it('one that completed while the app was gone is told at the next start', async () => {
      await enqueue('https://r.example/plan.pdf');
      const task = mockBlob.tasks[0]!;
      task.onProgress?.(0, task.body.length);
      await tick();
      mockBlob.processEnded();
      task.complete();
      const downloader = await newRunOfTheApp();
      const heard: [string, number, number][] = [];
      await downloader.registerCallback((...report) => heard.push(report), 10);
      const [taskId] = await downloader.earlierRunTasks!();
      await tick();
      expect(heard).toEqual([[taskId, 3, 100]]);
    });

    it('one that ends before the app asks for the earlier downloads is still handed out, once', async () => {
      await enqueue('https://r.example/plan.pdf');
      const task = mockBlob.tasks[0]!;
      task.onProgress?.(0, task.body.length);
      await tick();
      mockBlob.processEnded();
      task.complete();
      const downloader = await newRunOfTheApp();
      const heard: [string, number, number][] = [];
      await downloader.registerCallback((...report) => heard.push(report), 10);
      await tick();
      const [reported] = heard;
      expect(reported?.slice(1)).toEqual([3, 100]);
      expect(await downloader.earlierRunTasks!()).toEqual([reported![0]]);
      expect(await downloader.earlierRunTasks!()).toEqual([]);
    });

    it('one whose file DownloadManager removed (a failure) is told failed, and its name is free', async () => {
      const { heard, taskId, downloader } = await handedOffByAnEarlierRun('total known');
      mockBlob.files.delete(`${DIR}/plan.pdf`);
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await later(EARLIER_RUN_CHECK_MS);
      expect(heard).toEqual([[taskId, 4, 0]]);
      jest.useRealTimers();
      await downloader.enqueue(request('https://r.example/plan.pdf'));
      await tick();
      expect(askedPath(1)).toBe(`${DIR}/plan.pdf`);
    });

    it('with no length known, its file is listed only once it has stopped growing', async () => {
      const { task, downloader, heard, taskId } = await handedOffByAnEarlierRun('no progress yet');
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await later(EARLIER_RUN_CHECK_MS);
      mockBlob.files.set(task.written!, task.body.slice(0, 12));
      await later(UNKNOWN_LENGTH_SETTLED_MS - EARLIER_RUN_CHECK_MS);
      expect([...(await downloader.arrivingPaths())]).toEqual([`${DIR}/plan.pdf`]);
      task.complete();
      await later(UNKNOWN_LENGTH_SETTLED_MS - EARLIER_RUN_CHECK_MS);
      expect(heard).toEqual([]);
      await later(2 * EARLIER_RUN_CHECK_MS);
      expect(heard).toEqual([[taskId, 3, 100]]);
      expect([...(await downloader.arrivingPaths())]).toEqual([]);
    });
  });
});
