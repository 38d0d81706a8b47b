import type { Downloader } from './types';

/** Stands in when the platform's manager could not start: the app runs on, every download fails. */
export const unavailableDownloader = (reason: string): Downloader => ({
  initialize: async () => {
    throw new Error(reason);
  },
  arrivingPaths: async () => new Set(),
  registerCallback: async () => undefined,
  enqueue: async () => {
    throw new Error(`Downloads are unavailable: ${reason}`);
  },
  open: async () => false,
});
