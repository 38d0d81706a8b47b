import { appConfig } from '../../../config';

/** One configured token, drawn at random for each call. */
export function getApiKey(): string {
  const tokens = appConfig().apiTokens;
  if (tokens.length === 0) throw new Error('No API token is configured.');
  // Math.random is seeded by the platform.
  const token = tokens[Math.floor(Math.random() * tokens.length)];
  if (token === undefined) throw new Error('No API token is configured.');
  return token;
}
