import { appConfig } from '../../../config';
import { displayName } from '../../../foundation/file_path';
import type { PickedFile } from '../../../foundation/picked_file';
import { uploadFileFacility } from '../../../platform/upload_file';
import { getApiKey } from './api_key';
import { ClientError, describeClientError, isClientError } from './client_error';
import { currentClient, currentDefaultHeaders, replaceDefaultHeaders } from './client_state';
import { handleApiError } from './handle_api_error';
import type { HeaderMap } from './http_client';
import { stageOfJobReply, uploadFraction, type StageListener } from './conversion_stage';
import { PENDING_STATUSES, jobFailureLine } from './job_status';
import { objectAt, stringAt, valueAt } from './json_path';
import { formFields } from './multipart_form';
import { pauseUnlessAborted, statusPollPauseMs } from './status_poll_pause';
import { UnansweredReads, isUnanswered } from './unanswered_reads';

const MAX_RETRIES = 3;
const RETRIED_STATUSES: ReadonlySet<number> = new Set([429, 402]);

/** Extra keys of the convert task: the options the user set, as the catalogue names them. */
export type ConvertTaskOptions = Readonly<Record<string, string | number | boolean | readonly string[]>>;

/**
 * The job creation body, members in the order the service documents them; the convert task's options
 * follow its own members, so that with none the body is exactly the one the service always had.
 */
export function jobCreationBody(outputFormat: string, convertOptions: ConvertTaskOptions = {}): string {
  return JSON.stringify({
    tasks: {
      'import-1': { operation: 'import/upload' },
      'task-1': {
        operation: 'convert',
        input_format: 'dwg',
        output_format: outputFormat,
        input: ['import-1'],
        ...convertOptions,
      },
      'export-1': { operation: 'export/url', input: ['task-1'] },
    },
  });
}

/** A job the service has made for a conversion: what it takes to follow it or delete it later. */
export interface CreatedJob {
  readonly id: string;
  readonly link: string;
  /** The token that created it, which alone may read or delete it. */
  readonly token: string;
}

/** What the conversion tab follows and controls of a running conversion. */
export interface RunControl {
  /**
   * The user's cancel. It aborts the upload or the polling, and the job, once the service has created
   * it, is deleted; the conversion then fails with the cancelled message, which the tab does not show.
   */
  readonly signal?: AbortSignal;
  readonly onStage?: StageListener;
  /**
   * Told the finished job's status reply (what the service reports of the drawing) and the headers of the
   * conversion that created it (its token owns the job), before the result's URL is returned.
   */
  readonly onFinished?: (reply: unknown, headers: HeaderMap) => void;
}

/** What the run holder hears of a conversion, so that it can keep the job across starts of the app. */
export interface JobWatch extends RunControl {
  /** The service made the job (called before its upload starts). */
  readonly onJobCreated?: (job: CreatedJob) => void;
  /** The file is on the service: from here on the job can be followed by its link alone. */
  readonly onUploaded?: () => void;
  /** A cancelled job's deletion was answered by the service (any answer: it will not convert). */
  readonly onJobDeleted?: () => void;
}

export interface PostDataOptions extends JobWatch {
  /** Job creation retries already made for this conversion. */
  readonly attempts?: number;
  /** Extra keys of the convert task; none by default. */
  readonly convertOptions?: ConvertTaskOptions;
}

/** The headers of a conversion made with `token`. */
export const jobHeaders = (token: string): HeaderMap =>
  Object.freeze({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` });

const cancelledByUser = (): ClientError => new ClientError('cancelled', 'Cancelled by the user');

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledByUser();
}

/**
 * Asks the service to delete a job, with the headers of the conversion that created it (its token owns
 * the job). Best effort: a failure is logged, never shown. True when the service answered, whatever it
 * said (a job it no longer knows is gone too); false when no answer came.
 */
export async function deleteJob(jobId: string, headers: HeaderMap): Promise<boolean> {
  try {
    await currentClient().send({
      method: 'DELETE',
      url: `jobs/${encodeURIComponent(jobId)}`,
      headers,
      decoding: 'byMediaType',
    });
    return true;
  } catch (error) {
    logRequestFailure('Job deletion', error);
    return isClientError(error) && error.answered;
  }
}

/** The id of the job a reply body (creation or status) is about, when it names one. */
export function jobIdOf(jobReply: unknown): string | undefined {
  let id: unknown;
  try {
    id = valueAt(jobReply, ['data', 'id']);
  } catch {
    return undefined;
  }
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Deletes the job when the signal aborts, now or later (a cancel that races the job's end included). */
function deleteOnCancel(id: string | undefined, headers: HeaderMap, watch: JobWatch): void {
  const { signal } = watch;
  // A reply without an id still converts; only a cancel cannot delete its job then.
  if (!signal || id === undefined) return;
  const remove = () =>
    void deleteJob(id, headers).then((answered) => {
      if (answered) watch.onJobDeleted?.();
    });
  if (signal.aborted) remove();
  else signal.addEventListener('abort', remove, { once: true });
}

/** Converts the file; resolves with the result's download URL, rejects with a message text only. */
export async function postData(
  file: PickedFile,
  outputFormat: string,
  { attempts = 0, convertOptions, ...run }: PostDataOptions = {},
): Promise<string> {
  let headers: HeaderMap;
  let token: string;
  try {
    token = getApiKey();
    headers = replaceDefaultHeaders(jobHeaders(token));
  } catch (error) {
    return handleApiError(error);
  }
  try {
    throwIfCancelled(run.signal);
    // Not aborted by a cancel: its answer names the job, which a cancel must delete.
    const reply = await currentClient().send({
      method: 'POST',
      url: 'jobs',
      headers,
      body: { json: jobCreationBody(outputFormat, convertOptions) },
      decoding: 'jsonObject',
    });
    if (reply.data === null) throw new TypeError('The job reply is null');
    const id = jobIdOf(reply.data);
    deleteOnCancel(id, headers, run);
    throwIfCancelled(run.signal);
    if (id !== undefined && run.onJobCreated) {
      let link: string | undefined;
      try {
        link = stringAt(reply.data, ['data', 'links', 'self']);
      } catch {
        // uploadFilePost reports the reply's shape.
      }
      if (link !== undefined) run.onJobCreated({ id, link, token });
    }
    return await uploadFilePost(reply.data, file, headers, run);
  } catch (error) {
    if (run.signal?.aborted) return handleApiError(cancelledByUser());
    const status = isClientError(error) ? error.response?.status : undefined;
    if (status !== undefined && RETRIED_STATUSES.has(status) && attempts < MAX_RETRIES) {
      return postData(file, outputFormat, { ...run, convertOptions, attempts: attempts + 1 });
    }
    if (isClientError(error)) console.log(`Job creation failed: ${describeClientError(error)}`);
    return handleApiError(error);
  }
}

/**
 * Uploads the file to the job's form and polls the job until it has a result. `headers` are the ones the
 * conversion installed; they default to the map in force when the upload starts.
 */
export async function uploadFilePost(
  jobReply: unknown,
  file: PickedFile,
  headers: HeaderMap = currentDefaultHeaders(),
  { signal, onStage, onUploaded, onFinished }: JobWatch = {},
): Promise<string> {
  const formUrl = stringAt(jobReply, ['data', 'tasks', 0, 'result', 'form', 'url']);
  const parameters = objectAt(jobReply, ['data', 'tasks', 0, 'result', 'form', 'parameters']);
  const jobLink = stringAt(jobReply, ['data', 'links', 'self']);
  const form = await uploadFileFacility.get().buildForm(formFields(parameters), file, displayName(file.path));
  const client = currentClient();

  onStage?.({ kind: 'uploading', fraction: uploadFraction({ loaded: 0 }, file.size) });
  try {
    throwIfCancelled(signal);
    await client.send({
      method: 'POST',
      url: formUrl,
      headers,
      body: { form },
      decoding: 'byMediaType',
      signal,
      onUploadProgress: onStage
        ? (progress) => onStage({ kind: 'uploading', fraction: uploadFraction(progress, file.size) })
        : undefined,
    });
    throwIfCancelled(signal);
  } catch (error) {
    if (!signal?.aborted) logRequestFailure('Upload', error);
    return handleApiError(error);
  } finally {
    // A copy made for the upload is not needed once it has ended.
    form.release?.().catch(() => undefined);
  }
  onUploaded?.();
  onStage?.({ kind: 'waiting' });
  return pollJob(jobLink, headers, { signal, onStage, onFinished });
}

/**
 * Asks the job's status until it has a result; resolves with the result's download URL. A read that got
 * no answer (no network, a reset, a timeout) is asked again after a pause, for a while: a network blip
 * must not lose a conversion that goes on on the service. An answer that is an error ends it.
 */
export async function pollJob(
  jobLink: string,
  headers: HeaderMap,
  { signal, onStage, onFinished }: RunControl = {},
): Promise<string> {
  const client = currentClient();
  const limitMs = appConfig().jobPollLimitMs;
  const deadline = Date.now() + limitMs;
  const unanswered = new UnansweredReads();
  for (let pass = 1; ; pass += 1) {
    let reply: unknown;
    let status: string;
    try {
      throwIfCancelled(signal);
      // Always the link of the job creation reply: a status reply cannot send us elsewhere.
      reply = (await client.send({ method: 'GET', url: jobLink, headers, decoding: 'jsonObject', signal }))
        .data;
      unanswered.answered();
      // A cancel that comes with the last answer still wins: the result is never handed on.
      throwIfCancelled(signal);
      status = stringAt(reply, ['data', 'status']);
      if (status === 'finished') {
        const url = stringAt(reply, ['data', 'tasks', 0, 'result', 'files', 0, 'url']);
        onFinished?.(reply, headers);
        return url;
      }
    } catch (error) {
      if (!signal?.aborted && isUnanswered(error)) {
        const pauseMs = unanswered.nextPauseMs();
        if (pauseMs !== undefined) {
          logRequestFailure('Job status (asking again)', error);
          await pauseUnlessAborted(pauseMs, signal);
          continue;
        }
      }
      if (!signal?.aborted) logRequestFailure('Job status', error);
      return handleApiError(error);
    }
    const stage = stageOfJobReply(reply);
    if (stage) onStage?.(stage);
    if (!PENDING_STATUSES.has(status)) {
      console.log(jobFailureLine(reply, status));
      return handleApiError(new Error(`job ended with status ${status}`));
    }
    if (Date.now() >= deadline) {
      console.log(`Conversion job still "${status}" after ${Math.round(limitMs / 1000)} s; giving up`);
      return handleApiError(new Error('job poll limit reached'));
    }
    await pauseUnlessAborted(Math.min(statusPollPauseMs(pass), Math.max(0, deadline - Date.now())), signal);
  }
}

function logRequestFailure(what: string, error: unknown): void {
  if (isClientError(error)) console.log(`${what} request failed: ${describeClientError(error)}`);
}
