import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

import type { MinimumRate } from '../http/body_rate.ts';
import type { DataDir } from '../model/data_dir.ts';
import { errorMessage, isDiskFull } from '../support/errors.ts';
import { log } from '../support/log.ts';
import { cleanUploadName } from '../model/file_names.ts';
import { ApiError, insufficientStorage, notFound } from '../http/errors.ts';
import { sendJson } from '../http/http_io.ts';
import { endedWithError, type JobRecord } from '../model/job_record.ts';
import { uploadFields, type Signer } from './signing.ts';
import { StoreUnavailableError } from '../store/errors.ts';
import type { ServiceStore, UploadClaim } from '../store/store.ts';
import { readUploadForm, tooLarge, type FilePart, type UploadForm } from '../http/multipart_form.ts';

export interface UploadContext {
  store: ServiceStore;
  dir: DataDir;
  signer: Signer;
  /** The slowest the upload may arrive. */
  minimumRate: MinimumRate;
  /** Hands the uploaded job on to the conversion queue. */
  onUploaded(job: JobRecord): Promise<void>;
}

/** The fields of the upload form; any others a client sends are ignored. */
const FORM_FIELDS = ['expires', 'max_file_count', 'max_file_size', 'signature'];

/** Refusals after which the job itself has failed: the form was genuine, the file was not acceptable. */
const ENDS_JOB = new Set(['FILE_TOO_LARGE', 'TOO_MANY_FILES', 'EMPTY_FILE']);

/**
 * Receives the upload form: parameters first, then the one file part, streamed to disk. The signature is
 * checked before a byte of the file is written. Every path ends in a 201 or a thrown ApiError; what was
 * written is removed on any refusal, and a job is left either uploadable again or ended with a task error.
 */
export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  job: JobRecord,
  ctx: UploadContext,
): Promise<void> {
  const form = await readUploadForm(req, {
    maxFileSize: job.maxFileSize,
    fieldNames: FORM_FIELDS,
    minimumRate: ctx.minimumRate,
  });
  let uploaded: JobRecord;
  try {
    const file = await checkForm(form, job, ctx.signer);
    const claim = await ctx.store.claimUpload(job.id);
    if (!claim) {
      if (!(await ctx.store.getJob(job.id))) throw notFound('The job is no longer available.');
      throw new ApiError(409, 'ALREADY_UPLOADED', 'A file has already been uploaded for this job.');
    }
    try {
      uploaded = await receive(form, file, claim, ctx);
    } catch (error) {
      // Only the holder ends the job or clears its folder: an upload that lost its claim leaves its successor be.
      const held = await stillHeld(ctx.store, claim);
      const gone = error instanceof ApiError && error.code === 'NOT_FOUND';
      await removeOwnFile(ctx.dir, claim, held || gone);
      if (held && error instanceof ApiError && ENDS_JOB.has(error.code)) {
        await endJob(ctx.store, claim.record, error);
      }
      throw error;
    } finally {
      await ctx.store.releaseUpload(claim);
    }
  } finally {
    form.stop();
  }
  sendJson(res, 201, {
    data: {
      id: uploaded.taskIds['import-1'],
      name: 'import-1',
      job_id: uploaded.id,
      status: 'finished',
      result: { files: [{ filename: uploaded.inputName, size: uploaded.inputSize }] },
    },
  });
  // The file is kept and answered for; a queue that cannot take it now is the queue's to repair.
  await ctx.onUploaded(uploaded).catch((error: unknown) => {
    log().error({ job: job.id, err: errorMessage(error) }, 'job not queued');
  });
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

/**
 * Streams the file to disk under the claim's own name, waits for the end of the form, then, while the claim
 * is still this upload's, moves the file in place and records it.
 */
async function receive(
  form: UploadForm,
  file: FilePart,
  claim: UploadClaim,
  ctx: UploadContext,
): Promise<JobRecord> {
  const job = claim.record;
  const partial = ctx.dir.partialInputFile(job.id, claim.token);
  let size = 0;
  try {
    await fs.mkdir(ctx.dir.jobFilesDir(job.id), { recursive: true, mode: 0o700 });
    const output = createWriteStream(partial, { mode: 0o600 });
    file.stream.once('limit', () => file.stream.destroy(tooLarge(job.maxFileSize)));
    const writing = pipeline(file.stream, output).catch((error: unknown) => {
      form.stop();
      throw error;
    });
    const [written, ended] = await Promise.allSettled([writing, form.finished]);
    if (written.status === 'rejected') throw written.reason;
    if (ended.status === 'rejected') throw ended.reason;
    size = output.bytesWritten;
    if (ended.value.extraFiles) throw new ApiError(422, 'TOO_MANY_FILES', 'Only one file may be uploaded.');
  } catch (error) {
    throw storageFailure(error);
  }
  if (size === 0) throw new ApiError(422, 'EMPTY_FILE', 'The uploaded file is empty.');

  if (!(await ctx.store.getJob(job.id))) {
    throw notFound('The job is no longer available.');
  }
  await commitCheck(ctx.store, claim);
  const uploaded: JobRecord = {
    ...job,
    inputName: cleanUploadName(file.fileName),
    inputSize: size,
    uploadedAt: new Date().toISOString(),
  };
  let kept: boolean;
  try {
    await fs.rename(partial, ctx.dir.inputFile(job.id));
    kept = await ctx.store.updateJob(uploaded);
  } catch (error) {
    // The job goes back to waiting for its file, so the same form can be sent again. The claim was confirmed
    // just now, so the file in place is this upload's own.
    await fs.rm(ctx.dir.inputFile(job.id), { force: true }).catch(() => undefined);
    await ctx.store.updateJob(job).catch(() => undefined);
    throw storageFailure(error);
  }
  if (!kept) {
    // Cancelled while the file came: the cancel may have missed what was moved in place just now.
    await ctx.dir.removeJobFiles(job.id);
    throw notFound('The job is no longer available.');
  }
  await ctx.dir.removePartialInputs(job.id).catch((error: unknown) => {
    log().error({ job: job.id, err: errorMessage(error) }, 'leftover upload files not removed');
  });
  return uploaded;
}

/** Refuses the commit of an upload whose claim ran out while it was received (its node cut off from the store). */
async function commitCheck(store: ServiceStore, claim: UploadClaim): Promise<void> {
  const held = await store.confirmUpload(claim);
  if (held === 'taken' && !(await store.getJob(claim.jobId))) {
    throw notFound('The job is no longer available.');
  }
  if (held === 'taken') {
    throw new ApiError(409, 'ALREADY_UPLOADED', "Another upload of this job's file took its place.");
  }
  if (held === 'lapsed') {
    throw new ApiError(
      503,
      'SERVICE_UNAVAILABLE',
      'The upload was held up for too long; send the same form again.',
      undefined,
      { 'Retry-After': '2' },
    );
  }
}

async function stillHeld(store: ServiceStore, claim: UploadClaim): Promise<boolean> {
  return (await store.confirmUpload(claim).catch(() => 'lapsed')) === 'held';
}

/** Removes what this upload wrote, and the job's folder too when it is empty and no one else can use it. */
async function removeOwnFile(dir: DataDir, claim: UploadClaim, clearFolder: boolean): Promise<void> {
  await fs.rm(dir.partialInputFile(claim.jobId, claim.token), { force: true }).catch(() => undefined);
  if (clearFolder) await fs.rmdir(dir.jobFilesDir(claim.jobId)).catch(() => undefined);
}

/** The upload has removed what it wrote itself; the folder is left to that removal, not taken whole. */
async function endJob(store: ServiceStore, job: JobRecord, error: ApiError): Promise<void> {
  const failure = { task: 'import-1' as const, code: error.code, message: error.message };
  await store
    .updateJob(endedWithError(job, failure))
    .catch((cause: unknown) => log().error({ job: job.id, err: errorMessage(cause) }, 'job not ended'));
}

function storageFailure(error: unknown): Error {
  if (error instanceof ApiError || error instanceof StoreUnavailableError) return error;
  if (isDiskFull(error)) return insufficientStorage('this file');
  log().error({ err: errorMessage(error) }, 'upload not stored');
  return new ApiError(500, 'UPLOAD_FAILED', 'The file could not be stored.');
}
