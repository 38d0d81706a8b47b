import { promises as fs, createWriteStream, type WriteStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import Busboy, { type BusboyFileStream } from '@fastify/busboy';

import type { DataDir } from './data_dir.ts';
import { cleanUploadName } from './file_names.ts';
import { ApiError, sendError, sendJson } from './http_io.ts';
import type { JobRecord, TaskFailure } from './job_record.ts';
import { uploadFields, type Signer } from './signing.ts';
import type { ServiceStore } from './store/store.ts';

/** Multipart overhead allowed on top of the file when judging a declared Content-Length. */
const FORM_OVERHEAD = 64 * 1024;

export interface UploadContext {
  store: ServiceStore;
  dir: DataDir;
  signer: Signer;
  onUploaded(job: JobRecord): Promise<void>;
}

/**
 * Receives the upload form: parameters first, then the one file part, streamed to disk. The signature is
 * checked before a byte of the file is written.
 */
export function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  job: JobRecord,
  ctx: UploadContext,
): void {
  let answered = false;
  let claimed = false;
  let writer: WriteStream | undefined;
  let fileDone: Promise<number> | undefined;
  let extraFiles = false;
  const fields = new Map<string, string>();
  const partial = ctx.dir.partialInputFile(job.id);

  const cleanUp = async (): Promise<void> => {
    writer?.destroy();
    if (claimed) await ctx.dir.removeJobFiles(job.id);
  };

  const release = async (): Promise<void> => {
    if (claimed) await ctx.store.releaseUpload(job.id);
    claimed = false;
  };

  /** Ends the exchange with a refusal; when the body is not fully read the connection is closed, not drained. */
  const refuse = async (error: ApiError, failure?: TaskFailure, stopReading = false): Promise<void> => {
    if (answered) return;
    answered = true;
    if (stopReading) req.unpipe(busboy);
    await cleanUp();
    if (failure && claimed) {
      await ctx.store.updateJob({ ...job, status: 'error', endedAt: new Date().toISOString(), failure });
    }
    await release();
    sendError(res, stopReading ? withClose(error) : error);
    if (stopReading) res.once('finish', () => setTimeout(() => req.destroy(), 1000).unref());
  };

  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(contentType)) {
    void refuse(new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'The upload must be multipart/form-data.'));
    req.resume();
    return;
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  let busboy: ReturnType<typeof Busboy>;
  if (declared > job.maxFileSize + FORM_OVERHEAD) {
    answered = true;
    sendError(res, withClose(tooLarge(job.maxFileSize)));
    res.once('finish', () => setTimeout(() => req.destroy(), 1000).unref());
    return;
  }
  try {
    busboy = Busboy({
      headers: { ...req.headers, 'content-type': contentType },
      limits: { files: 1, fileSize: job.maxFileSize, fields: 32, fieldSize: 4096, parts: 40 },
    });
  } catch {
    void refuse(new ApiError(400, 'MALFORMED_FORM', 'The multipart form could not be read.'));
    req.resume();
    return;
  }

  busboy.on('field', (name, value) => {
    if (!fields.has(name)) fields.set(name, value);
  });

  busboy.on('filesLimit', () => {
    extraFiles = true;
  });

  busboy.on('file', (fieldName: string, stream: BusboyFileStream, fileName: string) => {
    const problem = fieldName === 'file' ? checkForm(job, fields, ctx) : undefined;
    if (fieldName !== 'file' || problem) {
      stream.resume();
      void refuse(
        problem ?? new ApiError(422, 'INVALID_FORM', 'The file must be sent in the part named "file".'),
      );
      return;
    }
    stream.pause();
    const name = cleanUploadName(fileName);
    fileDone = ctx.store.claimUpload(job.id).then((current) => {
      if (!current) {
        stream.resume();
        void refuse(new ApiError(409, 'ALREADY_UPLOADED', 'A file has already been uploaded for this job.'));
        return -1;
      }
      claimed = true;
      job = { ...current, inputName: name };
      const received = receiveFile(stream, partial, ctx.dir.jobFilesDir(job.id), (ws) => {
        writer = ws;
      });
      stream.once('limit', () => {
        void refuse(
          tooLarge(job.maxFileSize),
          importFailure('FILE_TOO_LARGE', 'The file is too large.'),
          true,
        );
      });
      return received;
    });
    fileDone.catch(() => undefined);
  });

  busboy.on('error', () => {
    void refuse(new ApiError(400, 'MALFORMED_FORM', 'The multipart form could not be read.'));
  });

  busboy.on('finish', () => {
    void (async () => {
      if (answered) return;
      if (!fileDone) {
        const problem = checkForm(job, fields, ctx);
        await refuse(problem ?? new ApiError(422, 'NO_FILE', 'The form has no part named "file".'));
        return;
      }
      let size: number;
      try {
        size = await fileDone;
      } catch {
        await refuse(new ApiError(500, 'UPLOAD_FAILED', 'The file could not be stored.'));
        return;
      }
      if (answered) return;
      if (extraFiles) {
        await refuse(
          new ApiError(422, 'TOO_MANY_FILES', 'Only one file may be uploaded.'),
          importFailure('TOO_MANY_FILES', 'Only one file may be uploaded.'),
        );
        return;
      }
      if (size === 0) {
        await refuse(
          new ApiError(422, 'EMPTY_FILE', 'The uploaded file is empty.'),
          importFailure('EMPTY_FILE', 'The uploaded file is empty.'),
        );
        return;
      }
      answered = true;
      await fs.rename(partial, ctx.dir.inputFile(job.id));
      const uploaded: JobRecord = { ...job, inputSize: size, uploadedAt: new Date().toISOString() };
      await ctx.store.updateJob(uploaded);
      await release();
      sendJson(res, 201, {
        data: {
          id: job.taskIds['import-1'],
          name: 'import-1',
          job_id: job.id,
          status: 'finished',
          result: { files: [{ filename: uploaded.inputName, size }] },
        },
      });
      await ctx.onUploaded(uploaded);
    })().catch(async () => {
      await refuse(new ApiError(500, 'UPLOAD_FAILED', 'The file could not be stored.'));
    });
  });

  // A client that goes away mid-upload leaves nothing behind and may try again with the same form.
  req.once('aborted', () => {
    if (answered) return;
    answered = true;
    void cleanUp().finally(() => release());
  });

  req.pipe(busboy);
}

function receiveFile(
  stream: BusboyFileStream,
  target: string,
  folder: string,
  opened: (ws: WriteStream) => void,
): Promise<number> {
  return (async () => {
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const ws = createWriteStream(target, { mode: 0o600 });
    opened(ws);
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('finish', resolve);
      ws.once('error', reject);
      ws.once('close', () => reject(new Error('closed')));
      stream.pipe(ws);
    });
    return size;
  })();
}

/** The signed form fields must match, be unexpired and belong to this job. */
function checkForm(job: JobRecord, fields: Map<string, string>, ctx: UploadContext): ApiError | undefined {
  const expires = Number(fields.get('expires'));
  const maxSize = Number(fields.get('max_file_size'));
  const maxCount = Number(fields.get('max_file_count'));
  const signed = ctx.signer.verify(
    'upload',
    uploadFields(job.id, expires, maxSize, maxCount),
    fields.get('signature'),
  );
  if (!signed) return new ApiError(403, 'INVALID_SIGNATURE', 'The upload form signature is invalid.');
  if (!(expires * 1000 > Date.now()))
    return new ApiError(403, 'FORM_EXPIRED', 'The upload form has expired.');
  return undefined;
}

function importFailure(code: string, message: string): TaskFailure {
  return { task: 'import-1', code, message };
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, 'FILE_TOO_LARGE', `The file is larger than the limit of ${limit} bytes.`);
}

function withClose(error: ApiError): ApiError {
  return new ApiError(error.status, error.code, error.message, error.errors, {
    ...error.headers,
    Connection: 'close',
  });
}
