import { constants, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ConverterPool } from '../convert/contract.ts';
import { sendJson } from '../http/http_io.ts';
import type { DataDir } from '../model/data_dir.ts';
import type { ServiceStore } from '../store/store.ts';

export interface HealthDeps {
  store: ServiceStore;
  dir: DataDir;
  pool: ConverterPool;
  draining(): boolean;
}

const PATHS = new Set(['/health/live', '/health/ready']);

/** The two health paths, answered before any client limit or Host check: a load balancer polls them. */
export function isHealthRequest(req: IncomingMessage): boolean {
  const path = (req.url ?? '').split('?')[0] ?? '';
  return PATHS.has(path) && (req.method === 'GET' || req.method === 'HEAD');
}

/**
 * /health/live: the process answers. /health/ready: the store answers, a conversion can start, the data
 * folder can be written and the node is not draining; 503 with what is wrong otherwise. Nothing in the
 * answer names a token, an address or a path.
 */
export async function answerHealth(
  req: IncomingMessage,
  res: ServerResponse,
  deps: HealthDeps,
): Promise<void> {
  if ((req.url ?? '').startsWith('/health/live')) {
    sendJson(res, 200, { status: 'live' });
    return;
  }
  if (deps.draining()) {
    sendJson(res, 503, { status: 'draining' });
    return;
  }
  const failing = (
    await Promise.all([storeFailure(deps.store), converterFailure(deps), folderFailure(deps.dir)])
  ).filter((reason): reason is string => reason !== undefined);
  if (failing.length === 0) sendJson(res, 200, { status: 'ready' });
  else sendJson(res, 503, { status: 'not ready', failing });
}

async function storeFailure(store: ServiceStore): Promise<string | undefined> {
  try {
    await store.ping();
    return undefined;
  } catch {
    return 'store: not answering';
  }
}

async function converterFailure(deps: HealthDeps): Promise<string | undefined> {
  const reason = deps.pool.unavailable?.();
  return reason === undefined ? undefined : `converter: ${reason}`;
}

async function folderFailure(dir: DataDir): Promise<string | undefined> {
  try {
    await Promise.all([fs.access(dir.filesDir, constants.W_OK), fs.access(dir.jobsDir, constants.W_OK)]);
    return undefined;
  } catch {
    return 'data folder: not writable';
  }
}
