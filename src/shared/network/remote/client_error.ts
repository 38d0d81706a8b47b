import { isAxiosError } from 'axios';

export type ClientErrorKind =
  'cancelled' | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badStatus' | 'other';

export interface ClientErrorResponse {
  readonly status: number;
  /** The body, decoded as the request asked (JSON value or text). */
  readonly data: unknown;
}

const TIMED_OUT_STEP = {
  connectTimeout: 'Connecting',
  sendTimeout: 'Sending the request',
  receiveTimeout: 'Waiting for the response',
} as const;

/**
 * A failed request, in our own terms. It holds no request settings, so it can never leak a header into a
 * log line or a toast.
 */
export class ClientError extends Error {
  readonly kind: ClientErrorKind;
  readonly response: ClientErrorResponse | undefined;
  /** The peer answered (a status, or a body that could not be read), though not with a usable reply. */
  readonly answered: boolean;

  constructor(kind: ClientErrorKind, message: string, response?: ClientErrorResponse, answered = false) {
    super(message);
    this.name = 'ClientError';
    this.kind = kind;
    this.response = response;
    this.answered = answered || response !== undefined;
  }

  /** The same failure, marked as coming with an answer of the peer. */
  asAnswered(): ClientError {
    return new ClientError(this.kind, this.message, this.response, true);
  }

  static badStatus(response: ClientErrorResponse): ClientError {
    return new ClientError('badStatus', `Http status error [${response.status}]`, response);
  }

  /** A transport failure reported by axios; `timedOutAs` names the limit of ours that cut it short. */
  static fromTransport(
    error: unknown,
    timedOutAs?: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout',
  ): ClientError {
    if (timedOutAs)
      return new ClientError(timedOutAs, `${TIMED_OUT_STEP[timedOutAs]} took longer than the time limit`);
    if (!isAxiosError(error)) {
      return new ClientError('other', error instanceof Error ? error.message : String(error));
    }
    const message = platformReason(error) ?? (error.message || String(error.code ?? 'Request failed'));
    if (error.code === 'ERR_CANCELED') return new ClientError('cancelled', message);
    // The client sets no overall timeout of the transport's own, so a timeout it reports is its connection
    // attempt giving up: the operating system's, or the network stack's connect limit.
    if (error.code === 'ETIMEDOUT' || /timed out/i.test(message)) {
      return new ClientError('connectTimeout', message);
    }
    // Refused and unresolvable hosts fail at once, with nothing to wait for: the network is the cause.
    return new ClientError('other', message);
  }
}

/**
 * React Native's XMLHttpRequest leaves the native failure text (such as "Failed to connect to /10.0.2.2:8080"
 * or "Unable to resolve host ...") in the response text of a request that got no response; axios only says
 * "Network Error". Browsers leave it empty.
 */
function platformReason(error: { readonly request?: unknown }): string | undefined {
  const request = error.request;
  if (typeof request !== 'object' || request === null) return undefined;
  let status: unknown;
  let responseText: unknown;
  try {
    ({ status, responseText } = request as { status?: unknown; responseText?: unknown });
  } catch {
    // A browser refuses to read the text of a request that asked for another response type.
    return undefined;
  }
  if (status !== 0 || typeof responseText !== 'string') return undefined;
  const text = responseText.trim();
  return text === '' ? undefined : text.slice(0, MAX_REASON_LENGTH);
}

const MAX_REASON_LENGTH = 200;

export const isClientError = (value: unknown): value is ClientError => value instanceof ClientError;

/** The only form in which a failed request reaches the console: kind, status and message. */
export function describeClientError(error: ClientError): string {
  const status = error.response ? ` ${error.response.status}` : '';
  return `${error.kind}${status}: ${error.message}`;
}
