/** A file the user picked, as the conversion needs it. */
export interface PickedFile {
  /** The picked document's name: neither a browser nor Android's document picker gives a path. */
  readonly path: string;
  /** Where the platform can read it from (content:// on Android, blob: on the web). */
  readonly uri: string;
  /** Length in bytes, when the picker knows it. */
  readonly size?: number;
  /** The browser's File for a web pick; absent on Android. */
  readonly blob?: Blob;
}
