import { isClientError } from './client_error';

export const GENERIC_FAILURE = 'Something went wrong ! Please try again later.';

/** Turns any failure into the message the user reads; always rejects. */
export async function handleApiError(error: unknown): Promise<never> {
  throw messageFor(error);
}

export function messageFor(error: unknown): string {
  if (!isClientError(error)) return GENERIC_FAILURE;
  switch (error.kind) {
    case 'cancelled':
      return 'Request to API server was cancelled';
    case 'connectTimeout':
      return 'Connection timeout with API server';
    case 'sendTimeout':
      return 'Send timeout in connection with API server';
    case 'receiveTimeout':
      return 'Receive timeout in connection with API server';
    case 'badStatus':
      if (error.response && error.message) return error.message;
      return `${GENERIC_FAILURE} ${error.response?.status ?? ''}`;
    case 'other':
      return 'Connection to API server failed due to internet connection';
  }
}
