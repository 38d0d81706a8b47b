import { appConfig } from '../../../config';
import { getApiKey } from './api_key';
import { installClient, resetClientState } from './client_state';
import { deleteJob, jobHeaders, pollJob, postData, uploadFilePost } from './conversion_job';
import { downloadFile } from './download_file';
import { getData } from './format_query';
import { handleApiError } from './handle_api_error';
import { createHttpClient } from './http_client';
import type { TimeLimits } from './request_watch';

/** The process's one client of the conversion service. */
export const ApiHelper = Object.freeze({
  /** Creates the HTTP client; runs once at start-up, before any screen. */
  init(): void {
    installClient(createHttpClient(appConfig().apiBaseUrl));
  },
  getApiKey,
  handleApiError,
  getData,
  postData,
  uploadFilePost,
  pollJob,
  jobHeaders,
  deleteJob,
  downloadFile,
});

/** Back to the state before init; with `limits`, a client with short time limits for tests. */
export function resetApiHelperForTests(limits?: TimeLimits): void {
  resetClientState();
  if (limits) installClient(createHttpClient(appConfig().apiBaseUrl, limits));
}
