import { describeClientError, isClientError } from './remote/client_error';

/**
 * One console line for a failure: for a request its kind, status and message only, never its headers,
 * which carry the token.
 */
export function describeFailure(failure: unknown): string {
  if (isClientError(failure)) return describeClientError(failure);
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}
