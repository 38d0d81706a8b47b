/** A file the user picked, as the conversion needs it. */
export interface PickedFile {
  /** Absolute path on the device; on the web, where a picked file has no path, its name. */
  readonly path: string;
  /** Where the platform can read it from (file:// or content:// on Android, blob: on the web). */
  readonly uri: string;
  /** Length in bytes, when the picker knows it. */
  readonly size?: number;
  /** The browser's File for a web pick; absent on Android. */
  readonly blob?: Blob;
}
