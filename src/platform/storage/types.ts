/** What the converted-files tab shows of a saved file beside its name. */
export interface FileDetails {
  /** A folder is listed like a file, but never deleted from the tab. */
  readonly kind: 'file' | 'folder';
  /** Length in bytes. */
  readonly size: number;
  /** When the file was last written, in milliseconds since the epoch; null when the platform keeps none. */
  readonly savedAt: number | null;
}

/** An image file made showable: `uri` for an image view, until `release` is called. */
export interface ImageHandle {
  readonly uri: string;
  release(): void;
}

/** The app's own file area as the converted-files tab and the download manager see it. */
export interface AppStorage {
  /** Absolute path of the app's external storage directory; null when the platform offers none. */
  getExternalStorageDirectory(): Promise<string | null>;
  /** Full paths of the entries directly inside `directory`, in the platform's order; rejects when unlistable. */
  listEntries(directory: string): Promise<string[]>;
  /** Opens the file at `path` with the default app, which the platform picks by the file; false when none did. */
  openFile(path: string): Promise<boolean>;
  /** Size and save time of the file at `path`; rejects when it is gone or unreadable. */
  fileDetails(path: string): Promise<FileDetails>;
  /**
   * Removes the file at `path`; rejects when it could not be removed, or is a folder. A file already gone
   * counts as removed.
   */
  deleteFile(path: string): Promise<void>;
  /** The image file at `path` as something an image view can show; rejects when it cannot be read. */
  readImage?(path: string): Promise<ImageHandle>;
}
