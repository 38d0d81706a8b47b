import { downloaderFacility, type DownloadCallback } from '../../platform/downloader';
import { createReceivePort, PortRegistry, resetPortRegistryForTests } from '../../foundation/ports/ports';
import { captureToasts } from '../../../test/fakes/toasts';
import { resetDownloadOutcomesForTests } from './download_outcomes';
import { downloadCallback, setUpDownloadReception } from './download_reception';

// The download manager as the reception sees it: the callback it was given, and the files it opened.
function installManager() {
  const manager = {
    callback: undefined as DownloadCallback | undefined,
    step: undefined as number | undefined,
    opened: [] as string[],
  };
  downloaderFacility.install({
    initialize: async () => undefined,
    enqueue: async () => 'unused',
    arrivingPaths: async () => new Set(),
    registerCallback: async (callback, step) => {
      manager.callback = callback;
      manager.step = step;
    },
    open: async (taskId) => {
      manager.opened.push(taskId);
      return true;
    },
  });
  return manager;
}

const delivered = () => new Promise((resolve) => setTimeout(resolve, 10));

let manager: ReturnType<typeof installManager>;
let tearDowns: (() => void)[];

beforeEach(() => {
  manager = installManager();
  tearDowns = [];
});

afterEach(() => {
  tearDowns.forEach((tearDown) => tearDown());
  resetPortRegistryForTests();
  resetDownloadOutcomesForTests();
});

const setUp = () => {
  const tearDown = setUpDownloadReception();
  tearDowns.push(tearDown);
  return tearDown;
};

describe('the download reception', () => {
  it('registers downloadCallback with the manager, reporting every 10 percent', () => {
    setUp();
    expect(manager.callback).toBe(downloadCallback);
    expect(manager.step).toBe(10);
  });

  it.each([
    ['complete at 100 opens the file', [['t1', 3, 100]], ['t1']],
    [
      'the same report twice opens it twice',
      [
        ['t1', 3, 100],
        ['t1', 3, 100],
      ],
      ['t1', 't1'],
    ],
    ['complete at 99 opens nothing', [['t1', 3, 99]], []],
    ['running at 100 opens nothing', [['t1', 2, 100]], []],
    ['failed opens nothing', [['t1', 4, 100]], []],
    [
      'progress then completion opens once, in order',
      [
        ['a', 2, 10],
        ['a', 2, 90],
        ['a', 3, 100],
        ['b', 3, 100],
      ],
      ['a', 'b'],
    ],
  ] as const)('a report: %s', async (_case, reports, expected) => {
    setUp();
    for (const [taskId, status, progress] of reports) downloadCallback(taskId, status, progress);
    await delivered();
    expect(manager.opened).toEqual(expected);
  });

  it('drops reports while no port is registered under "downloader_send_port"', async () => {
    expect(() => downloadCallback('t1', 3, 100)).not.toThrow();
    await delivered();
    expect(manager.opened).toEqual([]);
  });

  it('stops at teardown and receives again once set up afresh', async () => {
    const tearDown = setUp();
    tearDown();
    expect(PortRegistry.lookupPortByName('downloader_send_port')).toBeUndefined();
    downloadCallback('while-away', 3, 100);
    await delivered();
    expect(manager.opened).toEqual([]);

    setUp();
    downloadCallback('back', 3, 100);
    await delivered();
    expect(manager.opened).toEqual(['back']);
  });

  it('leaves an older registration in force: the newer reception hears nothing', async () => {
    const older = createReceivePort();
    const heard: unknown[] = [];
    older.listen((message) => heard.push(message));
    PortRegistry.registerPortWithName(older.sendPort, 'downloader_send_port');
    setUp();
    downloadCallback('t1', 3, 100);
    await delivered();
    expect(heard).toEqual([['t1', 3, 100]]);
    expect(manager.opened).toEqual([]);
  });

  it('goes on after the manager fails to open a file', async () => {
    const tried: string[] = [];
    downloaderFacility.install({
      ...downloaderFacility.get(),
      open: async (taskId) => {
        tried.push(taskId);
        throw new Error('no viewer');
      },
    });
    setUp();
    downloadCallback('t1', 3, 100);
    downloadCallback('t2', 3, 100);
    await delivered();
    expect(tried).toEqual(['t1', 't2']);
  });

  it.each([
    ['complete', 3, 'File saved successfully.'],
    ['failed', 4, 'An error has occurred while downloading the file'],
  ])("an earlier run's download that ends %s is told, as this run's are", async (_name, status, message) => {
    const toasts = captureToasts();
    downloaderFacility.install({
      ...downloaderFacility.get(),
      earlierRunTasks: async () => ['earlier-1'],
    });
    setUp();
    await delivered();
    downloadCallback('earlier-1', status, status === 3 ? 100 : 0);
    downloadCallback('unknown-9', status, status === 3 ? 100 : 0);
    await delivered();
    expect(toasts.map((toast) => toast.message)).toEqual([message]);
  });
});
