import { appConfig } from '../../../config';
import { displayName } from '../../../foundation/file_path';
import type { PickedFile } from '../../../foundation/picked_file';
import { uploadFileFacility } from '../../../platform/upload_file';
import { getApiKey } from './api_key';
import { describeClientError, isClientError } from './client_error';
import { currentClient, currentDefaultHeaders, replaceDefaultHeaders } from './client_state';
import { handleApiError } from './handle_api_error';
import type { HeaderMap } from './http_client';
import { PENDING_STATUSES, jobFailureLine } from './job_status';
import { objectAt, stringAt } from './json_path';
import { formFields } from './multipart_form';
import { pause, statusPollPauseMs } from './status_poll_pause';

const MAX_RETRIES = 3;
const RETRIED_STATUSES: ReadonlySet<number> = new Set([429, 402]);

/** The job creation body, members in the order the service documents them. */
export function jobCreationBody(outputFormat: string): string {
  return JSON.stringify({
    tasks: {
      'import-1': { operation: 'import/upload' },
      'task-1': {
        operation: 'convert',
        input_format: 'dwg',
        output_format: outputFormat,
        input: ['import-1'],
      },
      'export-1': { operation: 'export/url', input: ['task-1'] },
    },
  });
}

export interface PostDataOptions {
  /** Job creation retries already made for this conversion. */
  readonly attempts?: number;
}

/** Converts the file; resolves with the result's download URL, rejects with a message text only. */
export async function postData(
  file: PickedFile,
  outputFormat: string,
  { attempts = 0 }: PostDataOptions = {},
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
    const reply = await currentClient().send({
      method: 'POST',
      url: 'jobs',
      headers,
      body: { json: jobCreationBody(outputFormat) },
      decoding: 'jsonObject',
    });
    if (reply.data === null) throw new TypeError('The job reply is null');
    return await uploadFilePost(reply.data, file, headers);
  } catch (error) {
    const status = isClientError(error) ? error.response?.status : undefined;
    if (status !== undefined && RETRIED_STATUSES.has(status) && attempts < MAX_RETRIES) {
      return postData(file, outputFormat, { attempts: attempts + 1 });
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
): Promise<string> {
  const formUrl = stringAt(jobReply, ['data', 'tasks', 0, 'result', 'form', 'url']);
  const parameters = objectAt(jobReply, ['data', 'tasks', 0, 'result', 'form', 'parameters']);
  const jobLink = stringAt(jobReply, ['data', 'links', 'self']);
  const form = await uploadFileFacility.get().buildForm(formFields(parameters), file, displayName(file.path));
  const client = currentClient();

  try {
    await client.send({ method: 'POST', url: formUrl, headers, body: { form }, decoding: 'byMediaType' });
  } catch (error) {
    logRequestFailure('Upload', error);
    return handleApiError(error);
  }

  const limitMs = appConfig().jobPollLimitMs;
  const deadline = Date.now() + limitMs;
  for (let pass = 1; ; pass += 1) {
    let reply: unknown;
    let status: string;
    try {
      // Always the link of the job creation reply: a status reply cannot send us elsewhere.
      reply = (await client.send({ method: 'GET', url: jobLink, headers, decoding: 'jsonObject' })).data;
      status = stringAt(reply, ['data', 'status']);
      if (status === 'finished') return stringAt(reply, ['data', 'tasks', 0, 'result', 'files', 0, 'url']);
    } catch (error) {
      logRequestFailure('Job status', error);
      return handleApiError(error);
    }
    if (!PENDING_STATUSES.has(status)) {
      console.log(jobFailureLine(reply, status));
      return handleApiError(new Error(`job ended with status ${status}`));
    }
    if (Date.now() >= deadline) {
      console.log(`Conversion job still "${status}" after ${Math.round(limitMs / 1000)} s; giving up`);
      return handleApiError(new Error('job poll limit reached'));
    }
    await pause(Math.min(statusPollPauseMs(pass), Math.max(0, deadline - Date.now())));
  }
}

function logRequestFailure(what: string, error: unknown): void {
  if (isClientError(error)) console.log(`${what} request failed: ${describeClientError(error)}`);
}
