import { ApiError } from '../http/errors.ts';

const MAX_URL_LENGTH = 2048;

const invalid = (message: string): ApiError =>
  new ApiError(422, 'INVALID_DATA', 'The given data was invalid.', { webhook_url: [message] });

/**
 * The job request's `webhook_url`, when it names one: an http(s) URL without credentials. Where it points is
 * judged at each attempt, after its name is resolved; here only its form is.
 */
export function callbackUrlOf(body: unknown, callbacksOn: boolean): string | undefined {
  if (typeof body !== 'object' || body === null || !('webhook_url' in body)) return undefined;
  const value: unknown = (body as { webhook_url: unknown }).webhook_url;
  if (value === undefined || value === null) return undefined;
  if (!callbacksOn) return invalidOff();
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH || !URL.canParse(value))
    throw invalid(`The callback must be an http(s) URL of at most ${MAX_URL_LENGTH} characters.`);
  const url = new URL(value);
  if (!['http:', 'https:'].includes(url.protocol) || url.hostname === '')
    throw invalid('The callback must be an http(s) URL.');
  if (url.username || url.password) throw invalid('The callback URL may not carry a user name or password.');
  return url.href;
}

function invalidOff(): never {
  throw invalid('This service sends no callbacks (its operator has set no callback secret).');
}
