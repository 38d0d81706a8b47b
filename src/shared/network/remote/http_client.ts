import axios, { type AxiosInstance, type AxiosProgressEvent, type AxiosResponse } from 'axios';

import type { UploadForm } from '../../../platform/upload_file/types';
import { ClientError, isClientError } from './client_error';
import { resolveUrl, sameOrigin } from './request_url';
import { decodeBody, type BodyDecoding } from './response_body';
import { DEFAULT_TIME_LIMITS, RequestWatch, type TimeLimits, type TransferProgress } from './request_watch';

export type HeaderMap = Readonly<Record<string, string>>;

export type RequestBody = { readonly json: string } | { readonly form: UploadForm };

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  /** Relative to the base URL, or absolute. */
  readonly url: string;
  /** The headers of the operation that issues the request. */
  readonly headers: HeaderMap;
  readonly body?: RequestBody;
  readonly decoding: BodyDecoding;
  /** Aborts the request: it then fails as a client error of kind cancelled. */
  readonly signal?: AbortSignal;
  /** Bytes of the body sent so far; only for requests with a body. */
  readonly onUploadProgress?: (progress: TransferProgress) => void;
}

export interface HttpResponse {
  readonly status: number;
  readonly data: unknown;
}

export interface HttpClient {
  readonly baseUrl: string;
  /** Resolves for 2xx; anything else rejects with a ClientError. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

const MAX_REDIRECTS = 5;

/** The headers a request really carries, from the map its operation installed. */
export function requestHeaders(baseUrl: string, request: HttpRequest): Record<string, string> {
  const url = resolveUrl(baseUrl, request.url);
  const toOwnOrigin = sameOrigin(url, baseUrl);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    // The token is for the service itself, never for a host that a reply names.
    if (lower === 'authorization' && !toOwnOrigin) continue;
    // Only a request with a body has a content type, and a form brings its own.
    if (lower === 'content-type' && (!request.body || 'form' in request.body)) continue;
    headers[name] = value;
  }
  if (request.body && 'form' in request.body) Object.assign(headers, request.body.form.headers);
  return headers;
}

export function createHttpClient(baseUrl: string, limits: TimeLimits = DEFAULT_TIME_LIMITS): HttpClient {
  const instance: AxiosInstance = axios.create({
    // axios takes the first that exists: XMLHttpRequest in the app, Node's http in tests and tools.
    adapter: ['xhr', 'http', 'fetch'],
    headers: {},
    responseType: 'text',
    transformRequest: [(data: unknown) => data],
    // Bodies are decoded by us, before the status is judged.
    transformResponse: [(data: unknown) => data],
    validateStatus: null,
    maxRedirects: MAX_REDIRECTS,
    maxContentLength: -1,
    maxBodyLength: -1,
    // A timeout the transport reports itself comes as ETIMEDOUT, not as an abort.
    transitional: { clarifyTimeoutError: true },
  });

  const send = async (request: HttpRequest): Promise<HttpResponse> => {
    const watch = new RequestWatch(limits, request.body !== undefined);
    // The caller's abort goes through the watch's controller; the watch tells its own limits apart.
    const abortByCaller = () => watch.controller.abort();
    if (request.signal?.aborted) abortByCaller();
    request.signal?.addEventListener('abort', abortByCaller);
    let response: AxiosResponse<unknown>;
    try {
      response = await instance.request<unknown>({
        method: request.method,
        url: resolveUrl(baseUrl, request.url),
        headers: requestHeaders(baseUrl, request),
        data: request.body
          ? 'json' in request.body
            ? request.body.json
            : request.body.form.body
          : undefined,
        // A body streamed from disk cannot be replayed, and replaying would mean holding all of it.
        maxRedirects: request.body && 'form' in request.body ? 0 : MAX_REDIRECTS,
        signal: watch.controller.signal,
        // Upload listeners make a browser send a CORS preflight, so only requests with a body get one.
        onUploadProgress: request.body
          ? (event: AxiosProgressEvent) => {
              const progress = { loaded: event.loaded, total: event.total };
              watch.onUploadProgress(progress);
              request.onUploadProgress?.(progress);
            }
          : undefined,
        onDownloadProgress: watch.onDownloadProgress,
      });
    } catch (error) {
      throw ClientError.fromTransport(error, watch.expired);
    } finally {
      watch.stop();
      request.signal?.removeEventListener('abort', abortByCaller);
    }
    const text = typeof response.data === 'string' ? response.data : '';
    const contentType = headerValue(response.headers, 'content-type');
    let data: unknown;
    try {
      data = decodeBody(text, contentType, request.decoding);
    } catch (error) {
      // A body that is not what was asked for is still the peer's answer, not a network failure.
      throw isClientError(error) ? error.asAnswered() : error;
    }
    if (response.status < 200 || response.status > 299) {
      throw ClientError.badStatus({ status: response.status, data });
    }
    return { status: response.status, data };
  };

  return { baseUrl, send };
}

function headerValue(headers: AxiosResponse['headers'], name: string): string | undefined {
  const value: unknown = headers[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}
