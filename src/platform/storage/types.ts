/** The app's own file area as the converted-files tab and the download manager see it. */
export interface AppStorage {
  /** Absolute path of the app's external storage directory; null when the platform offers none. */
  getExternalStorageDirectory(): Promise<string | null>;
  /** Full paths of the entries directly inside `directory`, in the platform's order; rejects when unlistable. */
  listEntries(directory: string): Promise<string[]>;
  /** Opens the file at `path` with the default app, which the platform picks by the file; false when none did. */
  openFile(path: string): Promise<boolean>;
}
