import type { PickedFile } from '../../foundation/picked_file';

/** Files handed to the app from outside it: "Open with", a share to the app, a drop on the page. */
export interface IncomingFiles {
  /**
   * Calls `listener` with each file that arrives: first the one the app was started with (given to the
   * first subscription of the process only), then each one handed over while it runs. The file's path is
   * its name, as with a pick; nothing about it is checked here. Files handed over together (a drop of
   * several) come in one call: the first as `file`, the rest as `others`. Returns the unsubscribe.
   */
  subscribe(listener: (file: PickedFile, others?: readonly PickedFile[]) => void): () => void;
}
