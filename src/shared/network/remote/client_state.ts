import type { HeaderMap, HttpClient } from './http_client';

// The one client of the process and the shared default header map, replaced as a whole.
let client: HttpClient | undefined;
let defaultHeaders: HeaderMap = Object.freeze({});

export function installClient(next: HttpClient): void {
  client = next;
}

export function currentClient(): HttpClient {
  if (!client) throw new Error('ApiHelper.init() has not run.');
  return client;
}

export function currentDefaultHeaders(): HeaderMap {
  return defaultHeaders;
}

/**
 * Installs a new default map and hands it to the calling operation, whose requests keep carrying it
 * whatever another operation installs later.
 */
export function replaceDefaultHeaders(next: HeaderMap): HeaderMap {
  defaultHeaders = Object.freeze({ ...next });
  return defaultHeaders;
}

export function resetClientState(): void {
  client = undefined;
  defaultHeaders = Object.freeze({});
}
