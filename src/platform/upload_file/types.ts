import type { PickedFile } from '../../foundation/picked_file';

/** One text field of the upload form, in the order it is sent. */
export interface FormField {
  readonly name: string;
  readonly value: string;
}

/** A multipart body ready for the HTTP client, the file streamed from where the platform keeps it. */
export interface UploadForm {
  /** What the HTTP client sends: a FormData of the platform, or a stream. */
  readonly body: unknown;
  /** Headers the body needs (boundary, length) where the platform does not set them itself. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Removes what the platform made for this upload (a copy of the picked document); called once the
   * upload has ended, whatever its outcome. Absent when nothing was made.
   */
  readonly release?: () => Promise<void>;
}

export interface UploadFileFacility {
  /**
   * The fields in order, then the file part "file" named `fileName`, as application/octet-stream with its
   * length known. Fails when the file cannot be read.
   */
  buildForm(fields: readonly FormField[], file: PickedFile, fileName: string): Promise<UploadForm>;
}
