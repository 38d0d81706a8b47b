import { ClientError } from './client_error';

/**
 * How a response body is read: job replies are JSON objects whatever their media type; other replies are
 * JSON only when they say so, and text otherwise.
 */
export type BodyDecoding = 'jsonObject' | 'byMediaType';

const JSON_MEDIA_TYPE = /^(application\/json|text\/json|[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]*\+json)$/;

export function isJsonMediaType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return JSON_MEDIA_TYPE.test(mediaType);
}

/** Decodes a body read as text; a body that cannot be what the caller expects fails as kind other. */
export function decodeBody(text: string, contentType: string | undefined, decoding: BodyDecoding): unknown {
  if (decoding === 'jsonObject') {
    if (text.trim() === '') throw new ClientError('other', 'The response body is empty, not a JSON object');
    const value = parseJson(text);
    // null passes here: the job workflow rejects it itself.
    if (value !== null && (typeof value !== 'object' || Array.isArray(value))) {
      throw new ClientError('other', 'The response body is not a JSON object');
    }
    return value;
  }
  if (text === '' || !isJsonMediaType(contentType)) return text;
  return parseJson(text);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ClientError('other', 'The response body is not valid JSON');
  }
}
