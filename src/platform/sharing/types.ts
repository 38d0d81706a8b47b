/**
 * How a share ended: handed to the platform's share sheet (whatever the user then chose there), saved as
 * a download where the platform has no sheet for files, or not possible at all.
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'unavailable';

/** Hands one of the app's saved files to other apps. */
export interface FileSharing {
  /** Offers the file at `path` (a path of the storage facility); rejects when the platform failed. */
  shareFile(path: string): Promise<ShareOutcome>;
}
