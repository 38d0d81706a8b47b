import type { IncomingMessage, ServerResponse } from 'node:http';

import type { MinimumRate } from '../http/body_rate.ts';
import { ApiError } from '../http/errors.ts';
import { sendJson } from '../http/http_io.ts';
import { readUploadForm, tooLarge, type FilePart, type UploadForm } from '../http/multipart_form.ts';
import {
  queueUploaded,
  receiveUpload,
  withUploadClaim,
  type UploadContext,
  type UploadSource,
} from '../jobs/receive_upload.ts';
import type { JobRecord, TaskFailure } from '../model/job_record.ts';
import type { JobQueue } from '../queue/job_queue.ts';
import { uploadFields, type Signer } from './signing.ts';

export interface UploadRouteContext extends UploadContext {
  queue: JobQueue;
  signer: Signer;
  /** The slowest the upload may arrive. */
  minimumRate: MinimumRate;
}

/** The fields of the upload form; any others a client sends are ignored. */
const FORM_FIELDS = ['expires', 'max_file_count', 'max_file_size', 'signature'];

/** Refusals after which the job itself has failed: the form was genuine, the file was not acceptable. */
const ENDS_JOB = new Set(['FILE_TOO_LARGE', 'TOO_MANY_FILES']);

/**
 * Receives the upload form: parameters first, then the one file part, streamed to disk by jobs/. The
 * upload holds the job's form from its first byte, and the signature is checked before a byte of the file
 * is written. Every path ends in a 201 or a thrown error.
 */
export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  jobId: string,
  ctx: UploadRouteContext,
): Promise<void> {
  const uploaded = await withUploadClaim(ctx.store, jobId, async (claim) => {
    const job = claim.record;
    const form = await readUploadForm(req, {
      maxFileSize: job.maxFileSize,
      fieldNames: FORM_FIELDS,
      minimumRate: ctx.minimumRate,
    });
    try {
      const file = await checkForm(form, job, ctx.signer);
      return await receiveUpload(ctx, claim, sourceOf(form, file, job.maxFileSize), failureOf);
    } finally {
      form.stop();
    }
  });
  sendJson(res, 201, {
    data: {
      id: uploaded.taskIds['import-1'],
      name: 'import-1',
      job_id: uploaded.id,
      status: 'finished',
      result: { files: [{ filename: uploaded.inputName, size: uploaded.inputSize }] },
    },
  });
  await queueUploaded(ctx.queue, uploaded);
}

/** The form must carry the file in "file", after fields signed for this job and not yet expired. */
async function checkForm(form: UploadForm, job: JobRecord, signer: Signer): Promise<FilePart> {
  if (form.file && form.file.fieldName !== 'file') {
    throw new ApiError(422, 'INVALID_FORM', 'The file must be sent in the part named "file".');
  }
  const { fields } = form;
  const expires = Number(fields.get('expires'));
  const maxSize = Number(fields.get('max_file_size'));
  const maxCount = Number(fields.get('max_file_count'));
  const signed = signer.verify(
    'upload',
    uploadFields(job.id, expires, maxSize, maxCount),
    fields.get('signature'),
  );
  if (!signed) throw new ApiError(403, 'INVALID_SIGNATURE', 'The upload form signature is invalid.');
  if (!(expires * 1000 > Date.now())) throw new ApiError(403, 'FORM_EXPIRED', 'The upload form has expired.');
  if (!form.file) throw new ApiError(422, 'NO_FILE', 'The form has no part named "file".');
  return form.file;
}

/** The file part as jobs/ reads it: cut off past the size limit, and ended with a refusal of extra files. */
function sourceOf(form: UploadForm, file: FilePart, maxFileSize: number): UploadSource {
  file.stream.once('limit', () => file.stream.destroy(tooLarge(maxFileSize)));
  const ended = form.finished.then(({ extraFiles }) => {
    if (extraFiles) throw new ApiError(422, 'TOO_MANY_FILES', 'Only one file may be uploaded.');
  });
  // Read once the file is written; an upload that fails before that never reads it.
  ended.catch(() => undefined);
  return { fileName: file.fileName, stream: file.stream, ended, stop: () => form.stop() };
}

function failureOf(error: unknown): TaskFailure | undefined {
  if (!(error instanceof ApiError) || !ENDS_JOB.has(error.code)) return undefined;
  return { task: 'import-1', code: error.code, message: error.message };
}
