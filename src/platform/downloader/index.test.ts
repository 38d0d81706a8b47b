import { downloadFile } from '../../shared/network/remote/download_file';
import { disableDownloads, downloaderFacility, initializeDownloadManager } from '.';

describe('start-up of the download manager', () => {
  it('passes its debug output off', async () => {
    const seen: { debug: boolean }[] = [];
    downloaderFacility.install({
      initialize: async (options) => void seen.push(options),
      arrivingPaths: async () => new Set(),
      registerCallback: async () => undefined,
      enqueue: async () => 'task',
      open: async () => false,
    });
    await initializeDownloadManager();
    expect(seen).toEqual([{ debug: false }]);
  });

  it('rejects when the platform cannot start it; disabled, every download then fails with its message', async () => {
    // Under Jest the Android library is a stub that throws, as a build without it would.
    await expect(initializeDownloadManager()).rejects.toThrow();
    disableDownloads(new Error('react-native-blob-util is not available'));
    await expect(downloadFile('/ext', 'https://r.example/plan.pdf')).rejects.toBe(
      'Something went wrong during download! Please try again later.',
    );
    expect(await downloaderFacility.get().open('any')).toBe(false);
    await expect(downloaderFacility.get().registerCallback(() => undefined, 10)).resolves.toBeUndefined();
  });
});
