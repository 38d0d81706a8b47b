import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

import Busboy from '@fastify/busboy';

import { watchBodyRate, type MinimumRate } from './body_rate.ts';
import { ApiError } from './errors.ts';

/** Multipart overhead allowed on top of the file when judging a declared Content-Length. */
const FORM_OVERHEAD = 64 * 1024;

export interface FilePart {
  fieldName: string;
  fileName: string;
  /** Emits 'limit' when the file passes the size limit. */
  stream: Readable;
}

export interface UploadForm {
  /** The form's own fields (the names asked for), as first sent before the file part. */
  fields: ReadonlyMap<string, string>;
  /** The first file part, or undefined when the form ended without one. */
  file: FilePart | undefined;
  /** Settles once the whole form has been read: whether more than one file was sent; rejects with an ApiError. */
  finished: Promise<{ extraFiles: boolean }>;
  /** Stops reading a form that is no longer wanted; `finished` rejects if still pending. */
  stop(): void;
}

export function tooLarge(limit: number): ApiError {
  return new ApiError(413, 'FILE_TOO_LARGE', `The file is larger than the limit of ${limit} bytes.`);
}

const malformed = (): ApiError =>
  new ApiError(400, 'MALFORMED_FORM', 'The multipart form could not be read.');

/**
 * Reads the upload form up to its file part (or its end, when it has none). Every stream error on the way,
 * from the request, the parser or the file part, ends here as a rejection, never as an unhandled event.
 */
export async function readUploadForm(
  req: IncomingMessage,
  {
    maxFileSize,
    fieldNames,
    minimumRate = { bytesPerSecond: 0, windowMs: 60_000 },
  }: { maxFileSize: number; fieldNames: readonly string[]; minimumRate?: MinimumRate },
): Promise<UploadForm> {
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(contentType)) {
    throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'The upload must be multipart/form-data.');
  }
  if (Number(req.headers['content-length'] ?? 0) > maxFileSize + FORM_OVERHEAD) throw tooLarge(maxFileSize);
  let parser: ReturnType<typeof Busboy>;
  try {
    parser = Busboy({
      headers: { ...req.headers, 'content-type': contentType },
      // Fields other than the form's own are dropped as they come, so their number costs no memory and a
      // client's extra fields, however many, never push the form's own out.
      limits: { files: 1, fileSize: maxFileSize, fieldSize: 4096 },
    });
  } catch {
    throw malformed();
  }

  const fields = new Map<string, string>();
  let file: FilePart | undefined;
  let extraFiles = false;
  let settled = false;
  let endForm: (value: { extraFiles: boolean }) => void = () => undefined;
  let failForm: (error: ApiError) => void = () => undefined;
  const finished = new Promise<{ extraFiles: boolean }>((resolve, reject) => {
    endForm = resolve;
    failForm = reject;
  });
  // Read by the caller once it gets that far; a form refused early is never awaited.
  finished.catch(() => undefined);

  return new Promise<UploadForm>((resolve, reject) => {
    const form = (): UploadForm => ({ fields, file, finished, stop });
    let stopWatch = (): void => undefined;
    const fail = (error: ApiError): void => {
      if (settled) return;
      settled = true;
      stopWatch();
      req.unpipe(parser);
      file?.stream.destroy(error);
      failForm(error);
      reject(error);
    };
    const stop = (): void => fail(new ApiError(400, 'UPLOAD_STOPPED', 'The upload was stopped.'));

    parser.on('field', (name: string, value: string) => {
      if (fieldNames.includes(name) && !fields.has(name)) fields.set(name, value);
    });
    parser.on('filesLimit', () => {
      extraFiles = true;
    });
    parser.on('file', (fieldName: string, stream: Readable, fileName: string) => {
      // Errors of the part reach the reader through `finished` and its own pipeline.
      stream.on('error', () => undefined);
      if (file) {
        stream.resume();
        return;
      }
      file = { fieldName, fileName, stream };
      resolve(form());
    });
    parser.on('finish', () => {
      if (settled) return;
      settled = true;
      stopWatch();
      endForm({ extraFiles });
      resolve(form());
    });
    parser.on('error', () => fail(malformed()));
    req.on('error', () => fail(malformed()));
    req.on('close', () => {
      if (!req.complete) fail(new ApiError(400, 'REQUEST_ABORTED', 'The upload was cut short.'));
    });
    // A trickle would hold its connection for the whole request time: below the floor it is let go.
    stopWatch = watchBodyRate(req, minimumRate, () =>
      fail(new ApiError(408, 'REQUEST_TIMEOUT', 'The upload arrived too slowly.')),
    );
    req.pipe(parser);
  });
}
