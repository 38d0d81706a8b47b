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

export interface PostDataOptions extends RunControl {
  /** Job creation retries already made for this conversion. */
  readonly attempts?: number;
  /** Extra keys of the convert task; none by default. */
  readonly convertOptions?: ConvertTaskOptions;
}

const cancelledByUser = (): ClientError => new ClientError('cancelled', 'Cancelled by the user');

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledByUser();
}

/**
 * Asks the service to delete a job, with the headers of the conversion that created it (its token owns
 * the job). Best effort: a failure is logged, never shown.
 */
export async function deleteJob(jobId: string, headers: HeaderMap): Promise<void> {
  try {
    await currentClient().send({
      method: 'DELETE',
      url: `jobs/${encodeURIComponent(jobId)}`,
      headers,
      decoding: 'byMediaType',
    });
  } catch (error) {
    logRequestFailure('Job deletion', error);
  }
}

/** Deletes the job when the signal aborts, now or later (a cancel that races the job's end included). */
function deleteOnCancel(jobReply: unknown, headers: HeaderMap, signal: AbortSignal | undefined): void {
  if (!signal) return;
  let id: unknown;
  try {
    id = valueAt(jobReply, ['data', 'id']);
  } catch {
    // A reply without an id still converts; only a cancel cannot delete its job then.
    return;
  }
  if (typeof id !== 'string' || id === '') return;
  const remove = () => void deleteJob(id, headers);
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
  try {
    headers = replaceDefaultHeaders({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${getApiKey()}`,
    });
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
    deleteOnCancel(reply.data, headers, run.signal);
    throwIfCancelled(run.signal);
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
  { signal, onStage, onFinished }: RunControl = {},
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
  onStage?.({ kind: 'waiting' });

  const limitMs = appConfig().jobPollLimitMs;
  const deadline = Date.now() + limitMs;
  for (let pass = 1; ; pass += 1) {
    let reply: unknown;
    let status: string;
    try {
      throwIfCancelled(signal);
      // Always the link of the job creation reply: a status reply cannot send us elsewhere.
      reply = (await client.send({ method: 'GET', url: jobLink, headers, decoding: 'jsonObject', signal }))
        .data;
      // A cancel that comes with the last answer still wins: the result is never handed on.
      throwIfCancelled(signal);
      status = stringAt(reply, ['data', 'status']);
      if (status === 'finished') {
        const url = stringAt(reply, ['data', 'tasks', 0, 'result', 'files', 0, 'url']);
        onFinished?.(reply, headers);
        return url;
      }
    } catch (error) {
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
