import { getApiKey } from './api_key';
import { replaceDefaultHeaders, currentClient } from './client_state';
import type { HttpResponse } from './http_client';

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

/** key=value pairs in the caller's order, each side encoded as a query component ("[" becomes "%5B"). */
export function buildQuery(parameters: QueryParameters): string {
  return Object.entries(parameters)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** The format catalogue; a failed request rejects with the ClientError itself, for the caller to handle. */
export async function getData(parameters: QueryParameters): Promise<HttpResponse> {
  const headers = replaceDefaultHeaders({ 'Content-Type': 'application/json', Authorization: getApiKey() });
  const query = buildQuery(parameters);
  return currentClient().send({
    method: 'GET',
    url: query ? `convert/formats?${query}` : 'convert/formats',
    headers,
    decoding: 'byMediaType',
  });
}
