import type { PickedFile } from '../../foundation/picked_file';

export type PickOutcome =
  | { readonly kind: 'cancelled' }
  /** `file` is absent when the platform gave no readable file for the pick. */
  | { readonly kind: 'picked'; readonly file?: PickedFile };

export interface FilePicker {
  /** One file of any type; its contents stay on disk. */
  pickSingleFile(): Promise<PickOutcome>;
}
