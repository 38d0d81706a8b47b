import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after } from 'node:test';

import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

import { OPENAPI_FILE } from '../src/api/openapi_route.ts';

/**
 * Holds every answer a service test receives through fetch to service/openapi/openapi.json: its path and
 * method must be described, its status listed (or covered by the error answer), and a JSON body must
 * match the schema. A mismatch fails the fetch and, in case a test swallowed that, the whole file.
 */

interface ResponseEntry {
  $ref?: string;
  content?: Record<string, { schema?: unknown }>;
}
interface Operation {
  responses: Record<string, ResponseEntry>;
}
interface Document {
  paths: Record<string, Record<string, unknown>>;
  components: { schemas: Record<string, unknown>; responses: Record<string, ResponseEntry> };
}

const SCHEMA_REF = /"#\/components\/schemas\//g;
const withOwnRefs = (value: unknown): object =>
  JSON.parse(JSON.stringify(value).replace(SCHEMA_REF, '"plandrift#/$defs/')) as object;

const openapi = JSON.parse(readFileSync(OPENAPI_FILE, 'utf8')) as Document;

const ajv = new Ajv2020({ strict: false, allErrors: true });
// The three formats the document uses.
ajv.addFormat('uuid', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
ajv.addFormat(
  'date-time',
  (value: string) =>
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/.test(value) &&
    !Number.isNaN(Date.parse(value)),
);
ajv.addFormat('uri', (value: string) => URL.canParse(value) && /^[a-z][a-z0-9+.-]*:/i.test(value));
// The component schemas, under an id of their own so that their references resolve.
ajv.addSchema({ $id: 'plandrift', $defs: withOwnRefs(openapi.components.schemas) });

const routes = Object.entries(openapi.paths).map(([template, item]) => ({
  template,
  pattern: new RegExp(`^${template.replace(/\./g, '\\.').replace(/\{[^}]+\}/g, '[^/]+')}$`),
  item,
}));

/** A path the document must describe: the API, the metrics and health; the web app's pages are not. */
const described = (pathname: string): boolean => /^\/(v2(\/|$)|metrics$|health\/)/.test(pathname);

const ERROR_ANSWER: ResponseEntry = { $ref: '#/components/responses/Error' };

function resolve(entry: ResponseEntry): ResponseEntry {
  const name = entry.$ref?.replace('#/components/responses/', '');
  return name === undefined ? entry : (openapi.components.responses[name] ?? entry);
}

function responseEntry(operation: Operation | undefined, status: number): ResponseEntry | undefined {
  // A method a path does not take is refused in the error shape.
  if (!operation) return status === 405 || status === 404 ? resolve(ERROR_ANSWER) : undefined;
  const { responses } = operation;
  const entry = responses[String(status)] ?? responses[`${String(status)[0]}XX`] ?? responses.default;
  return entry === undefined ? undefined : resolve(entry);
}

// One compiled validator per schema of the document: thousands of answers share a few dozen schemas.
const validators = new Map<unknown, ValidateFunction>();
function validatorOf(schema: unknown): ValidateFunction {
  let validate = validators.get(schema);
  if (!validate) {
    validate = ajv.compile(withOwnRefs(schema));
    validators.set(schema, validate);
  }
  return validate;
}

/** Why the answer does not match the document, or undefined when it does. */
export function contractFault(
  method: string,
  url: URL,
  status: number,
  type: string,
  body: string | undefined,
): string | undefined {
  if (!described(url.pathname) || method === 'OPTIONS') return undefined;
  const found = routes.find((candidate) => candidate.pattern.test(url.pathname));
  // A path the API does not have may only be refused, in the error shape.
  const route: { template: string; item: Record<string, unknown> } = found ?? {
    template: url.pathname,
    item: { error: { responses: { '404': ERROR_ANSWER } } },
  };
  const verb = found ? (method === 'HEAD' ? 'get' : method.toLowerCase()) : 'error';
  const entry = responseEntry(route.item[verb] as Operation | undefined, status);
  if (!entry) return `${method} ${route.template} answered ${status}, which is not described`;
  if (!/^application\/json\b/.test(type) || body === undefined || method === 'HEAD') return undefined;
  const schema = entry.content?.['application/json']?.schema;
  if (schema === undefined)
    return `${method} ${route.template} ${status} answered JSON where none is described`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return `${method} ${route.template} ${status}: the body is not JSON`;
  }
  const validate = validatorOf(schema);
  if (validate(parsed)) return undefined;
  return `${method} ${route.template} ${status}: ${ajv.errorsText(validate.errors)}`;
}

const failures: string[] = [];
const realFetch = globalThis.fetch;

async function checkedFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const res = await realFetch(input, init);
  const url = new URL(input instanceof Request ? input.url : String(input));
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  if (!described(url.pathname) || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return res;
  const type = res.headers.get('content-type') ?? '';
  const body = /^application\/json\b/.test(type) && method !== 'HEAD' ? await res.text() : undefined;
  const fault = contractFault(method, url, res.status, type, body);
  if (fault) {
    failures.push(fault);
    throw new Error(`The answer does not match openapi.json: ${fault}`);
  }
  if (body === undefined) return res;
  const copy = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  Object.defineProperty(copy, 'url', { value: res.url });
  return copy;
}

/** Installed once per test process, by the harness every service test imports. */
export function holdAnswersToTheDocument(): void {
  if (globalThis.fetch === (checkedFetch as typeof fetch)) return;
  globalThis.fetch = checkedFetch as typeof fetch;
  after(() => {
    assert.deepEqual(failures, [], 'every answer matched the API document');
  });
}
