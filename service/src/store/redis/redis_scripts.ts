import type { Redis } from 'ioredis';

// Each script is one atomic step in Redis, so two API nodes can never both pass the same check. A script
// names its KEYS once, here: callers pass them by name, and the count follows from the names.

/** A Lua script and the names of its KEYS, in the order the script reads them. */
export interface RedisScript<Key extends string> {
  /** The command it is registered as on each client. */
  readonly command: string;
  readonly keys: readonly Key[];
  readonly lua: string;
}

export function script<const Key extends string>(
  command: string,
  keys: readonly Key[],
  lua: string,
): RedisScript<Key> {
  return { command, keys, lua };
}

type ScriptCommand = (...args: (string | number)[]) => Promise<unknown>;

/**
 * Runs a script with its keys given by name and its ARGV in order. The script is registered on the client
 * the first time (ioredis' defineCommand, with its number of keys), and sent by its hash from then on.
 */
export function runScript<Key extends string>(
  redis: Redis,
  { command, keys, lua }: RedisScript<Key>,
  keyValues: Readonly<Record<Key, string>>,
  ...args: (string | number)[]
): Promise<unknown> {
  const commands = redis as unknown as Partial<Record<string, ScriptCommand>>;
  if (!commands[command]) redis.defineCommand(command, { numberOfKeys: keys.length, lua });
  const run = commands[command] as ScriptCommand;
  return run.call(redis, ...keys.map((key) => keyValues[key]), ...args);
}

/**
 * ARGV: claim ttl ms, the claimant's own value. Returns the record when the upload may start, else nil.
 */
export const CLAIM_UPLOAD = script(
  'plandriftClaimUpload',
  ['job', 'claim'],
  `
local record = redis.call('GET', KEYS[1])
if not record then return false end
if redis.call('EXISTS', KEYS[2]) == 1 then return false end
local job = cjson.decode(record)
if job.status ~= 'waiting' or (job.uploadedAt ~= nil and job.uploadedAt ~= cjson.null) then return false end
redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[1])
return record
`,
);

/** ARGV: the claimant's value, ttl ms. Extends the claim only for the one who holds it. */
export const RENEW_CLAIM = script(
  'plandriftRenewClaim',
  ['claim'],
  `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`,
);

/**
 * ARGV: the claimant's value, ttl ms. "held" (and the claim extended) for the one who
 * holds it; else "taken" when another holds it or the job no longer waits for its file, "lapsed" when not.
 */
export const CONFIRM_CLAIM = script(
  'plandriftConfirmClaim',
  ['job', 'claim'],
  `
local holder = redis.call('GET', KEYS[2])
if holder == ARGV[1] then
  redis.call('PEXPIRE', KEYS[2], ARGV[2])
  return 'held'
end
if holder then return 'taken' end
local record = redis.call('GET', KEYS[1])
if not record then return 'taken' end
local job = cjson.decode(record)
if job.status ~= 'waiting' or (job.uploadedAt ~= nil and job.uploadedAt ~= cjson.null) then return 'taken' end
return 'lapsed'
`,
);

/** ARGV: the claimant's value. Ends the claim only for the one who holds it. */
export const RELEASE_CLAIM = script(
  'plandriftReleaseClaim',
  ['claim'],
  `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
return 1
`,
);

/** The window of the last minute's requests. ARGV: now ms, limit, unique member. Returns 0 when counted, else seconds to wait. */
export const CONSUME_RATE = script(
  'plandriftConsumeRate',
  ['window'],
  `
local now = tonumber(ARGV[1])
local limit = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - 60000)
if redis.call('ZCARD', KEYS[1]) >= limit then
  local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
  local first = tonumber(oldest[2]) or now
  return math.max(1, math.ceil((first + 60000 - now) / 1000))
end
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], 60000)
return 0
`,
);

/**
 * A token's reads as a steady rate with a window's worth as a burst: the key holds the time the next read
 * is due by (ms). ARGV: now ms, ms per read, window ms. Returns 0 when counted, else the ms to wait.
 */
export const CONSUME_READ = script(
  'plandriftConsumeRead',
  ['due'],
  `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[3])
local due = math.max(tonumber(redis.call('GET', KEYS[1]) or '0'), now)
local next = due + tonumber(ARGV[2])
if next - now > window then return math.max(1, math.ceil(next - window - now)) end
redis.call('SET', KEYS[1], tostring(next), 'PX', math.ceil(next - now))
return 0
`,
);

/** The credits spent. ARGV: cost, limit. Returns 1 when charged, 0 when not enough is left. */
export const CHARGE_CREDIT = script(
  'plandriftChargeCredit',
  ['spent'],
  `
local spent = tonumber(redis.call('GET', KEYS[1]) or '0')
local cost = tonumber(ARGV[1])
if spent + cost > tonumber(ARGV[2]) then return 0 end
redis.call('INCRBY', KEYS[1], cost)
return 1
`,
);

/** The credits spent. ARGV: cost. Never below zero. */
export const REFUND_CREDIT = script(
  'plandriftRefundCredit',
  ['spent'],
  `
local left = redis.call('DECRBY', KEYS[1], ARGV[1])
if left <= 0 then redis.call('DEL', KEYS[1]) end
return 0
`,
);

/**
 * Stores a new job unless its owner already holds ARGV[5] (0: no cap). The owner's set (KEYS[3]) holds its
 * jobs scored by when their record runs out, so records Redis let expire stop counting by themselves.
 * ARGV: id, record, ttl ms, index score, cap, now ms. Returns 1 when stored, 0 when the owner is full.
 */
export const CREATE_JOB = script(
  'plandriftCreateJob',
  ['job', 'jobs', 'held'],
  `
local now = tonumber(ARGV[6])
local ttl = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now)
local cap = tonumber(ARGV[5])
if cap > 0 and redis.call('ZCARD', KEYS[3]) >= cap then return 0 end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ttl)
redis.call('ZADD', KEYS[2], ARGV[4], ARGV[1])
redis.call('ZADD', KEYS[3], now + ttl, ARGV[1])
if redis.call('PTTL', KEYS[3]) < ttl then redis.call('PEXPIRE', KEYS[3], ttl) end
return 1
`,
);

/**
 * Replaces a job's record only while it exists, so a removed job never comes back. ARGV: id, record, ttl ms,
 * index score, "pending" when it waits for a worker, now ms. Returns 1 when written, 0 when the job is gone.
 */
export const UPDATE_JOB = script(
  'plandriftUpdateJob',
  ['job', 'jobs', 'pending', 'held'],
  `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
redis.call('ZADD', KEYS[2], ARGV[4], ARGV[1])
local runsOut = tonumber(ARGV[6]) + tonumber(ARGV[3])
redis.call('ZADD', KEYS[4], runsOut, ARGV[1])
if redis.call('PTTL', KEYS[4]) < tonumber(ARGV[3]) then redis.call('PEXPIRE', KEYS[4], ARGV[3]) end
if ARGV[5] == 'pending' then
  redis.call('ZADD', KEYS[3], 'NX', ARGV[6], ARGV[1])
else
  redis.call('ZREM', KEYS[3], ARGV[1])
end
return 1
`,
);

/**
 * The owner's set of held jobs is named from the record (ARGV[2] is its prefix): the caller knows the id
 * only. One Redis holds every key of a deployment, so the name need not be declared.
 */
const FORGET_HELD = `
local function forgetHeld(record)
  if not record then return end
  local owner = cjson.decode(record).owner
  if type(owner) == 'string' then redis.call('ZREM', ARGV[2] .. owner, ARGV[1]) end
end
`;

/**
 * Removes a job whatever it is doing (its owner's cancel). ARGV: id, prefix of the owners' sets. Returns 1
 * when there was a record.
 */
export const DISCARD_JOB = script(
  'plandriftDiscardJob',
  ['job', 'jobs', 'pending'],
  `${FORGET_HELD}
forgetHeld(redis.call('GET', KEYS[1]))
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('ZREM', KEYS[3], ARGV[1])
return redis.call('DEL', KEYS[1])
`,
);

/**
 * The jobs index and the pending set hold the id. ARGV: id, prefix of the owners' sets. Returns 1 for the one caller that removed it, 0 when
 * it was gone or is in use (an upload holds it, or it is converting).
 */
export const REMOVE_JOB = script(
  'plandriftRemoveJob',
  ['job', 'claim', 'jobs', 'pending'],
  `${FORGET_HELD}
if redis.call('EXISTS', KEYS[2]) == 1 then return 0 end
local record = redis.call('GET', KEYS[1])
if record and cjson.decode(record).status == 'processing' then return 0 end
forgetHeld(record)
redis.call('ZREM', KEYS[4], ARGV[1])
local indexed = redis.call('ZREM', KEYS[3], ARGV[1])
local existed = redis.call('DEL', KEYS[1])
if indexed + existed > 0 then return 1 end
return 0
`,
);
