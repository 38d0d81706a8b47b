import { createWriteStream, promises as fs } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { DataDir } from '../model/data_dir.ts';
import { cleanUploadName } from '../model/file_names.ts';
import { awaitsFile, type JobRecord, type TaskFailure } from '../model/job_record.ts';
import type { JobQueue } from '../queue/job_queue.ts';
import { StoreUnavailableError } from '../store/errors.ts';
import type { ServiceStore, UploadClaim } from '../store/store.ts';
import { errorMessage, isDiskFull } from '../support/errors.ts';
import { log } from '../support/log.ts';
import { endWithError } from './end_job.ts';
import { JobRefusal, jobGone } from './job_errors.ts';

export interface UploadContext {
  store: ServiceStore;
  dir: DataDir;
}

/** The file of an upload as it arrives. */
export interface UploadSource {
  fileName: string;
  /** Its errors are the sender's (cut short, too large): passed on as they are. */
  stream: Readable;
  /** Settles once the whole upload has arrived; a rejection (say, more files after this one) is passed on. */
  ended: Promise<void>;
  /** Stops reading the rest of the upload. */
  stop(): void;
}

/** Which refusals of the sender end the job itself (the form was genuine, the file was not acceptable). */
export type EndsJob = (error: unknown) => TaskFailure | undefined;

/**
 * Holds the job's upload for `receive`: one upload of a form at a time, from the first byte of its request,
 * so that a second one is refused at once instead of running beside the first. Released whatever happens.
 */
export async function withUploadClaim<T>(
  store: ServiceStore,
  jobId: string,
  receive: (claim: UploadClaim) => Promise<T>,
): Promise<T> {
  const claim = await store.claimUpload(jobId);
  if (!claim) throw await whyNotClaimed(store, jobId);
  try {
    return await receive(claim);
  } finally {
    await store.releaseUpload(claim);
  }
}

async function whyNotClaimed(store: ServiceStore, jobId: string): Promise<JobRefusal> {
  const current = await store.getJob(jobId);
  if (!current) return jobGone();
  if (awaitsFile(current)) {
    return new JobRefusal('UPLOAD_IN_PROGRESS', "Another upload of this job's file is in progress.");
  }
  return new JobRefusal('ALREADY_UPLOADED', 'A file has already been uploaded for this job.');
}

/**
 * Streams the file to disk under the claim's own name, waits for the end of the upload, then, while the
 * claim is still this upload's, moves the file in place and records it. What was written is removed on any
 * failure, and the job is left either uploadable again or ended with a task error.
 */
export async function receiveUpload(
  ctx: UploadContext,
  claim: UploadClaim,
  source: UploadSource,
  endsJob: EndsJob,
): Promise<JobRecord> {
  try {
    return await receive(ctx, claim, source);
  } catch (error) {
    // Only the holder ends the job or clears its folder: an upload that lost its claim leaves its successor be.
    const held = await stillHeld(ctx.store, claim);
    const gone = error instanceof JobRefusal && error.reason === 'JOB_GONE';
    await removeOwnFile(ctx.dir, claim, held || gone);
    const failure = ownFailure(error) ?? endsJob(error);
    if (held && failure) {
      // The upload has removed what it wrote itself; the folder is left to that removal, not taken whole.
      await endWithError(ctx.store, ctx.dir, claim.record, failure, { keepFolder: true }).catch(
        (cause: unknown) => log().error({ job: claim.jobId, err: errorMessage(cause) }, 'job not ended'),
      );
    }
    throw error;
  }
}

/** Puts an uploaded job in line; a queue that cannot take it now is the queue's to repair. */
export async function queueUploaded(queue: JobQueue, job: JobRecord): Promise<void> {
  await queue.enqueue(job.id, job.owner).catch((error: unknown) => {
    log().error({ job: job.id, err: errorMessage(error) }, 'job not queued');
  });
}

function ownFailure(error: unknown): TaskFailure | undefined {
  if (!(error instanceof JobRefusal) || error.reason !== 'EMPTY_FILE') return undefined;
  return { task: 'import-1', code: 'EMPTY_FILE', message: error.message };
}

async function receive(ctx: UploadContext, claim: UploadClaim, source: UploadSource): Promise<JobRecord> {
  const job = claim.record;
  const partial = ctx.dir.partialInputFile(job.id, claim.token);
  try {
    await fs.mkdir(ctx.dir.jobFilesDir(job.id), { recursive: true, mode: 0o700 });
  } catch (error) {
    throw storageFailure(error);
  }
  const size = await write(source, partial);
  if (size === 0) throw new JobRefusal('EMPTY_FILE', 'The uploaded file is empty.');

  if (!(await ctx.store.getJob(job.id))) throw jobGone();
  await commitCheck(ctx.store, claim);
  const uploaded: JobRecord = {
    ...job,
    inputName: cleanUploadName(source.fileName),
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
    throw jobGone();
  }
  await ctx.dir.removePartialInputs(job.id).catch((error: unknown) => {
    log().error({ job: job.id, err: errorMessage(error) }, 'leftover upload files not removed');
  });
  return uploaded;
}

/**
 * Writes the file and waits for the end of the upload. A failure that began with the sender (cut short, too
 * large) passes as it came; one that began on the disk is a storage failure. Whichever stream failed first
 * began it: the pipeline then destroys the other with the same error.
 */
async function write(source: UploadSource, file: string): Promise<number> {
  const { stream } = source;
  let first: { bySender: boolean; error: unknown } | undefined = stream.errored
    ? { bySender: true, error: stream.errored }
    : undefined;
  stream.once('error', (error) => {
    first ??= { bySender: true, error };
  });
  const output = createWriteStream(file, { mode: 0o600 });
  output.once('error', (error) => {
    first ??= { bySender: false, error };
  });
  const writing = pipeline(stream, output).catch((error: unknown) => {
    source.stop();
    throw error;
  });
  const [written, ended] = await Promise.allSettled([writing, source.ended]);
  if (written.status === 'rejected') {
    throw first?.bySender ? first.error : storageFailure(first?.error ?? written.reason);
  }
  if (ended.status === 'rejected') throw ended.reason;
  return output.bytesWritten;
}

/** Refuses the commit of an upload whose claim ran out while it was received (its node cut off from the store). */
async function commitCheck(store: ServiceStore, claim: UploadClaim): Promise<void> {
  const held = await store.confirmUpload(claim);
  if (held === 'taken' && !(await store.getJob(claim.jobId))) throw jobGone();
  if (held === 'taken') {
    throw new JobRefusal('UPLOAD_TAKEN_OVER', "Another upload of this job's file took its place.");
  }
  if (held === 'lapsed') {
    throw new JobRefusal('UPLOAD_LAPSED', 'The upload was held up for too long; send the same form again.');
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

function storageFailure(error: unknown): Error {
  if (error instanceof JobRefusal || error instanceof StoreUnavailableError) return error;
  if (isDiskFull(error)) return new JobRefusal('NO_ROOM', 'The service has no room to store this file.');
  log().error({ err: errorMessage(error) }, 'upload not stored');
  return new JobRefusal('UPLOAD_NOT_STORED', 'The file could not be stored.');
}
