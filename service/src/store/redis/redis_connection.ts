import { Redis, type RedisOptions } from 'ioredis';

import { errorMessage } from '../../support/errors.ts';
import { log } from '../../support/log.ts';

/**
 * How a node talks to Redis. An API node must answer within bounds while Redis is away, so its commands
 * fail at once instead of queueing; a worker may wait for Redis to come back, so its commands queue.
 */
export type RedisRole = 'api' | 'worker';

/** Bounded for API requests: a request never waits longer than this on Redis. */
const COMMAND_TIMEOUT_MS = 3000;

function options(role: RedisRole): RedisOptions {
  const shared: RedisOptions = {
    connectTimeout: COMMAND_TIMEOUT_MS,
    // Shows which node a connection belongs to in Redis' CLIENT LIST.
    connectionName: `plandrift:${role}`,
    // Reconnect for ever, backing off to two seconds between tries.
    retryStrategy: (times) => Math.min(100 * times, 2000),
  };
  if (role === 'api') {
    return {
      ...shared,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: COMMAND_TIMEOUT_MS,
    };
  }
  // BullMQ's blocking worker connection requires no per-request retry limit.
  return { ...shared, enableOfflineQueue: true, maxRetriesPerRequest: null };
}

/** Opens a client that logs an outage once (not once per retry) and its end. Never logs the URL. */
export function openRedis(url: string, role: RedisRole, label: string): Redis {
  const client = new Redis(url, options(role));
  let down = false;
  client.on('error', (error: unknown) => {
    if (down) return;
    down = true;
    log().warn({ redis: label, err: errorMessage(error) }, 'Redis unreachable; retrying');
  });
  client.on('ready', () => {
    if (!down) return;
    down = false;
    log().info({ redis: label }, 'Redis reachable again');
  });
  return client;
}

/** Waits until the client is ready, or the time is up; false then (the client keeps trying). */
export function waitReady(client: Redis, timeoutMs: number): Promise<boolean> {
  if (client.status === 'ready') return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      client.off('ready', onReady);
      resolve(false);
    }, timeoutMs);
    const onReady = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    client.once('ready', onReady);
  });
}

/** Closes without waiting on a server that may be gone. */
export async function closeRedis(client: Redis): Promise<void> {
  if (client.status === 'end') return;
  try {
    if (client.status === 'ready') await client.quit();
    else client.disconnect();
  } catch {
    client.disconnect();
  }
}
