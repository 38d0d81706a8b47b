import { defineFacility } from '../facility';
import { platformDownloader } from './downloader';
import type { Downloader } from './types';
import { unavailableDownloader } from './unavailable_downloader';

export type { DownloadCallback, Downloader, DownloadRequest } from './types';
export { DownloadTaskStatus } from './types';

export const downloaderFacility = defineFacility<Downloader>(() => platformDownloader);

/** Start-up: prepares the platform's download manager, with its debug output off. */
export async function initializeDownloadManager(): Promise<void> {
  await downloaderFacility.get().initialize({ debug: false });
}

/** After a failed initialisation: downloads fail from then on, and nothing else stops working. */
export function disableDownloads(reason: unknown): void {
  downloaderFacility.install(
    unavailableDownloader(reason instanceof Error ? reason.message : String(reason)),
  );
}
