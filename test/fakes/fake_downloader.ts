import {
  type DownloadCallback,
  type Downloader,
  type DownloadRequest,
  downloaderFacility,
} from '../../src/platform/downloader';

export interface FakeDownloader extends Downloader {
  readonly enqueued: DownloadRequest[];
  readonly opened: string[];
  callback?: DownloadCallback;
  /** What enqueue answers: a task id, null for a refusal, or an error when the manager cannot be reached. */
  answer: string | null | Error;
}

export function installFakeDownloader(): FakeDownloader {
  const fake: FakeDownloader = {
    enqueued: [],
    opened: [],
    answer: 'task-1',
    initialize: async () => undefined,
    registerCallback: async (callback) => {
      fake.callback = callback;
    },
    enqueue: async (request) => {
      fake.enqueued.push(request);
      if (fake.answer instanceof Error) throw fake.answer;
      return fake.answer;
    },
    open: async (taskId) => {
      fake.opened.push(taskId);
      return true;
    },
  };
  downloaderFacility.install(fake);
  return fake;
}
