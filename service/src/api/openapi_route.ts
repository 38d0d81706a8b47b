import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { sendJson } from '../http/http_io.ts';
import type { Route } from '../http/router.ts';

/** The API's description, kept beside the code in service/openapi/ (the tests hold every answer to it). */
export const OPENAPI_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../openapi/openapi.json',
);

let document: unknown;

/** GET /v2/openapi.json, no token: the document is public, like the formats. */
export function openapiRoute(): Route {
  return {
    methods: ['GET', 'HEAD'],
    pattern: /^\/v2\/openapi\.json$/,
    handle: async ({ res }) => {
      document ??= JSON.parse(readFileSync(OPENAPI_FILE, 'utf8')) as unknown;
      sendJson(res, 200, document);
    },
  };
}
