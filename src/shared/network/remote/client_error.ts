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

  constructor(kind: ClientErrorKind, message: string, response?: ClientErrorResponse) {
    super(message);
    this.name = 'ClientError';
    this.kind = kind;
    this.response = response;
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
    const message = error.message || String(error.code ?? 'Request failed');
    if (error.code === 'ERR_CANCELED') return new ClientError('cancelled', message);
    // The operating system gave up on the connection attempt.
    if (error.code === 'ETIMEDOUT' || /timed out/i.test(message)) {
      return new ClientError('connectTimeout', message);
    }
    return new ClientError('other', message);
  }
}

export const isClientError = (value: unknown): value is ClientError => value instanceof ClientError;

/** The only form in which a failed request reaches the console: kind, status and message. */
export function describeClientError(error: ClientError): string {
  const status = error.response ? ` ${error.response.status}` : '';
  return `${error.kind}${status}: ${error.message}`;
}
