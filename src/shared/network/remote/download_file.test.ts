import { downloaderFacility, type Downloader, type DownloadRequest } from '../../../platform/downloader';
import { downloadFile } from './download_file';

const failing = async (): Promise<never> => {
  throw new Error('native module is gone');
};

const downloaderAnswering = (enqueue: Downloader['enqueue']): DownloadRequest[] => {
  const requests: DownloadRequest[] = [];
  downloaderFacility.install({
    initialize: async () => undefined,
    arrivingPaths: async () => new Set(),
    registerCallback: async () => undefined,
    open: async () => false,
    enqueue: (request) => {
      requests.push(request);
      return enqueue(request);
    },
  });
  return requests;
};

describe('downloadFile', () => {
  it('hands the URL and directory to the manager, with a notification and nothing else', async () => {
    const requests = downloaderAnswering(async () => 'task-1');
    await expect(downloadFile('/ext/files', 'https://results.example/plan.pdf?sig=1')).resolves.toBe(
      'task-1',
    );
    expect(requests).toEqual([
      {
        url: 'https://results.example/plan.pdf?sig=1',
        savedDir: '/ext/files',
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
      },
    ]);
  });

  // A refusal used to count as done, so the tab said "File saved successfully." for a file that never came.
  it.each([
    ['refuses (no task id)', async () => null],
    ['answers with an empty task id', async () => ''],
    ['cannot be reached', failing],
  ])('fails with the download message when the manager %s', async (_case, enqueue) => {
    downloaderAnswering(enqueue);
    await expect(downloadFile('/ext/files', 'https://results.example/plan.pdf')).rejects.toBe(
      'Something went wrong during download! Please try again later.',
    );
  });
});
