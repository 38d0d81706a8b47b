import {
  type DownloadCallback,
  type Downloader,
  type DownloadRequest,
  downloaderFacility,
} from '../../src/platform/downloader';

export interface FakeDownloader extends Downloader {
  readonly enqueued: DownloadRequest[];
  readonly opened: string[];
  /** What arrivingPaths answers. */
  arriving: Set<string>;
  callback?: DownloadCallback;
  /**
   * What enqueue answers: a task id, null for a refusal, an error when the manager cannot be reached, or
   * a promise of one of those for a hand-off that takes its time.
   */
  answer: string | null | Error | Promise<string | null>;
}

export function installFakeDownloader(): FakeDownloader {
  const fake: FakeDownloader = {
    enqueued: [],
    opened: [],
    arriving: new Set(),
    arrivingPaths: async () => new Set(fake.arriving),
    answer: 'task-1',
    initialize: async () => undefined,
    registerCallback: async (callback) => {
      fake.callback = callback;
    },
    enqueue: async (request) => {
      fake.enqueued.push(request);
      const answer = await fake.answer;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    open: async (taskId) => {
      fake.opened.push(taskId);
      return true;
    },
  };
  downloaderFacility.install(fake);
  return fake;
}
