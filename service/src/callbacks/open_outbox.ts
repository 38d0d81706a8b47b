import path from 'node:path';

import type { DataDir } from '../model/data_dir.ts';
import { closeRedis, openRedis } from '../store/redis/redis_connection.ts';
import { FileOutbox } from './file_outbox.ts';
import type { CallbackOutbox } from './outbox.ts';
import { RedisOutbox } from './redis_outbox.ts';

/** The data folder's outbox in one process; with Redis, the shared one on a connection of its own. */
export function openOutbox(redisUrl: string | undefined, dir: DataDir): CallbackOutbox {
  if (!redisUrl) return new FileOutbox(path.join(dir.root, 'callbacks'));
  // Bounded commands: a job's end never waits on Redis longer than its own write would.
  const redis = openRedis(redisUrl, 'api', 'callbacks');
  return new RedisOutbox(redis, () => closeRedis(redis));
}
