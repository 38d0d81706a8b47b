import type { PickedFile } from '../../foundation/picked_file';

export type PickOutcome =
  | { readonly kind: 'cancelled' }
  /**
   * `file` is absent when the platform gave no readable file for the pick. When the user picked several,
   * `files` holds every readable one, in the platform's order, and `file` is the first of them.
   */
  | { readonly kind: 'picked'; readonly file?: PickedFile; readonly files?: readonly PickedFile[] };

export interface FilePicker {
  /** A file of any type, or several where the user picks more; the contents stay on disk. */
  pickSingleFile(): Promise<PickOutcome>;
}

/** The outcome of a pick of the given files: `files` only when there are several. */
export function pickedOutcome(files: readonly PickedFile[]): PickOutcome {
  if (files.length > 1) return { kind: 'picked', file: files[0], files };
  return files[0] ? { kind: 'picked', file: files[0] } : { kind: 'picked' };
}
