import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_CONNECTION_LIMITS } from '../http/connection_limits.ts';
import { DEFAULT_MAX_RASTER_SIDE, MIN_RASTER_SIDE } from '../convert/convert_options.ts';
import { connectionsForFileLimit, openFileLimit } from './open_file_limit.ts';
import { DEFAULT_QUEUE_TUNING, queueTuningFromEnv, type QueueTuning } from './queue_tuning.ts';
import {
  SettingsError,
  integerFrom,
  nonNegativeInteger,
  number,
  positive,
  text,
  type Env,
} from './setting_values.ts';

export { SettingsError } from './setting_values.ts';
import { LOG_LEVELS, isLogLevel } from '../support/log.ts';

/** What the service is started with; every field has a default so tests pass only what they need. */
export interface ServiceSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Undefined: one token is made for the run. */
  apiTokens: string[] | undefined;
  retentionMinutes: number;
  /** Job requests per minute per token; 0 = no limit. */
  rateLimitPerMinute: number;
  /** Status reads (and cancels) per 10 seconds per token; 0 = no limit. */
  readLimitPer10Seconds: number;
  /** Undefined = unlimited. */
  credits: number | undefined;
  /** Jobs a token may hold at once, ended or not, until they are swept; 0 = no cap. */
  maxJobsPerToken: number;
  maxUploadMb: number;
  jobTimeoutSeconds: number;
  /** Per conversion child; undefined leaves the converter's own default. */
  memoryLimitMb: number | undefined;
  /** Conversions running at once on this node, one converter child each (PLANDRIFT_WORKERS). */
  conversionsAtOnce: number;
  publicUrl: string | undefined;
  /** Undefined: taken from the data folder, or made and kept there. */
  signingKey: string | undefined;
  webDir: string | undefined;
  tokenFile: string | undefined;
  /** Set: jobs, queue, rate windows and credits live in this Redis, shared by every node. */
  redisUrl: string | undefined;
  /** With Redis, also convert on this API node (workers always do). */
  runConversions: boolean;
  /** Open connections in all, and per client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Requests per minute per client address; 0 = not counted. */
  requestsPerMinutePerAddress: number;
  /** Peers (addresses or subnets) whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** The slowest an upload may arrive, averaged over a minute; 0 = no floor. */
  minUploadBytesPerSecond: number;
  /** How long a node told to stop (SIGTERM) waits for the requests in flight, uploads mostly. */
  drainGraceSeconds: number;
  /** How the shared queue of a Redis deployment notices dead workers and lost entries. */
  queueTuning: QueueTuning;
  /** pino's level names, or `silent`. */
  logLevel: string;
  /** Set: /metrics is served on this address of its own, without a token. */
  metricsListen: ListenAddress | undefined;
  /** Set: /metrics is also served on the API's listener, to this bearer token only. */
  metricsToken: string | undefined;
  /** The HMAC key of completion callbacks; unset, a job request naming a callback is refused. */
  callbackSecret: string | undefined;
  /** Subnets a callback may reach although loopback, private or link-local. */
  callbackAllow: string[];
  /** How long a callback is retried before it is given up. */
  callbackGiveUpMinutes: number;
  /** OTLP/HTTP traces endpoint (…/v1/traces); unset, no spans are made. */
  tracesEndpoint: string | undefined;
  /** Longest side of a PNG or JPG in pixels: the bound of the width and height options. */
  maxRasterSide: number;
}

export interface ListenAddress {
  host: string;
  port: number;
}

export const DEFAULT_SETTINGS: Omit<ServiceSettings, 'dataDir'> = {
  port: 8080,
  host: '127.0.0.1',
  apiTokens: undefined,
  retentionMinutes: 24 * 60,
  // The app makes one job at a time per user; a token shared by a few busy users stays well under these.
  rateLimitPerMinute: 120,
  // The app reads a job every 250 ms at first, slowing to once a second: some 55 users of one token.
  readLimitPer10Seconds: 600,
  credits: undefined,
  // A record costs about 2.4 KB of memory: 2,000 held jobs are a few MB per token, and a day's work of a
  // few dozen users of one token.
  maxJobsPerToken: 2000,
  maxUploadMb: 100,
  jobTimeoutSeconds: 120,
  memoryLimitMb: undefined,
  conversionsAtOnce: Math.max(1, Math.min(4, os.availableParallelism())),
  publicUrl: undefined,
  signingKey: undefined,
  webDir: undefined,
  tokenFile: undefined,
  redisUrl: undefined,
  runConversions: false,
  maxConnections: connectionsForFileLimit(openFileLimit()),
  maxConnectionsPerAddress: DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress,
  requestsPerMinutePerAddress: DEFAULT_CONNECTION_LIMITS.requestsPerMinutePerAddress,
  trustedProxies: [],
  minUploadBytesPerSecond: DEFAULT_CONNECTION_LIMITS.minUploadBytesPerSecond,
  maxRasterSide: DEFAULT_MAX_RASTER_SIDE,
  // Within the 30 s an orchestrator gives a stopping container by default.
  drainGraceSeconds: 25,
  queueTuning: DEFAULT_QUEUE_TUNING,
  logLevel: 'info',
  metricsListen: undefined,
  metricsToken: undefined,
  callbackSecret: undefined,
  callbackAllow: [],
  callbackGiveUpMinutes: 60,
  tracesEndpoint: undefined,
};

// Past this a picture is gigabytes of pixels, whatever the memory limit.
export const MAX_RASTER_SIDE_SETTING = 20000;

/**
 * The lowest usable memory limit of a conversion child: one waiting for a job already holds 174-208 MB with
 * the DWG reader loaded, so below this valid drawings fail. Lower it here once children are lighter.
 */
export const MIN_MEMORY_LIMIT_MB = 256;

/** The settings given, without the unset ones, so that spreading them over the defaults keeps a default. */
export function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Reads the PLANDRIFT_… environment variables. */
export function settingsFromEnv(env: Env = process.env): Partial<ServiceSettings> {
  const tokens = text(env, 'PLANDRIFT_API_TOKENS')
    ?.split(',')
    .map((token) => token.trim())
    .filter((token) => token.length > 0);
  const port = number(
    env,
    'PLANDRIFT_PORT',
    DEFAULT_SETTINGS.port,
    (n) => nonNegativeInteger(n) && n < 65536,
  );
  const creditsRaw = text(env, 'PLANDRIFT_CREDITS');
  return {
    port,
    host: text(env, 'PLANDRIFT_HOST') ?? DEFAULT_SETTINGS.host,
    ...(text(env, 'PLANDRIFT_DATA_DIR')
      ? { dataDir: path.resolve(text(env, 'PLANDRIFT_DATA_DIR') ?? '') }
      : {}),
    apiTokens: tokens && tokens.length > 0 ? tokens : undefined,
    retentionMinutes: number(env, 'PLANDRIFT_RETENTION_MINUTES', DEFAULT_SETTINGS.retentionMinutes, positive),
    rateLimitPerMinute: number(
      env,
      'PLANDRIFT_RATE_LIMIT_PER_MINUTE',
      DEFAULT_SETTINGS.rateLimitPerMinute,
      nonNegativeInteger,
    ),
    readLimitPer10Seconds: number(
      env,
      'PLANDRIFT_READ_LIMIT_PER_10_SECONDS',
      DEFAULT_SETTINGS.readLimitPer10Seconds,
      nonNegativeInteger,
    ),
    credits: creditsRaw === undefined ? undefined : number(env, 'PLANDRIFT_CREDITS', 0, nonNegativeInteger),
    maxJobsPerToken: number(
      env,
      'PLANDRIFT_MAX_JOBS_PER_TOKEN',
      DEFAULT_SETTINGS.maxJobsPerToken,
      nonNegativeInteger,
    ),
    maxUploadMb: number(env, 'PLANDRIFT_MAX_UPLOAD_MB', DEFAULT_SETTINGS.maxUploadMb, positive),
    jobTimeoutSeconds: number(
      env,
      'PLANDRIFT_JOB_TIMEOUT_SECONDS',
      DEFAULT_SETTINGS.jobTimeoutSeconds,
      positive,
    ),
    memoryLimitMb: memoryLimit(env),
    conversionsAtOnce: number(env, 'PLANDRIFT_WORKERS', DEFAULT_SETTINGS.conversionsAtOnce, integerFrom(1)),
    publicUrl: publicUrl(text(env, 'PLANDRIFT_PUBLIC_URL')),
    signingKey: text(env, 'PLANDRIFT_SIGNING_KEY'),
    webDir: text(env, 'PLANDRIFT_WEB_DIR') ? path.resolve(text(env, 'PLANDRIFT_WEB_DIR') ?? '') : undefined,
    tokenFile: text(env, 'PLANDRIFT_TOKEN_FILE')
      ? path.resolve(text(env, 'PLANDRIFT_TOKEN_FILE') ?? '')
      : undefined,
    redisUrl: text(env, 'PLANDRIFT_REDIS_URL'),
    runConversions: text(env, 'PLANDRIFT_RUN_CONVERSIONS') === '1',
    maxRasterSide: number(
      env,
      'PLANDRIFT_MAX_RASTER_SIDE',
      DEFAULT_SETTINGS.maxRasterSide,
      (n) => integerFrom(MIN_RASTER_SIDE)(n) && n <= MAX_RASTER_SIDE_SETTING,
    ),
    ...clientLimits(env),
    drainGraceSeconds: number(
      env,
      'PLANDRIFT_DRAIN_GRACE_SECONDS',
      DEFAULT_SETTINGS.drainGraceSeconds,
      (n) => n >= 0,
    ),
    queueTuning: queueTuningFromEnv(env),
    ...operatorSettings(env),
  };
}

/** Logs, metrics, traces and callbacks: what the operator's own tools read or sign with. */
function operatorSettings(env: Env): Partial<ServiceSettings> {
  const level = text(env, 'PLANDRIFT_LOG_LEVEL') ?? DEFAULT_SETTINGS.logLevel;
  if (!isLogLevel(level))
    throw new SettingsError(`PLANDRIFT_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${level}`);
  const metricsListen = text(env, 'PLANDRIFT_METRICS_LISTEN');
  return {
    logLevel: level,
    metricsListen: metricsListen === undefined ? undefined : listenAddress(metricsListen),
    metricsToken: text(env, 'PLANDRIFT_METRICS_TOKEN'),
    callbackSecret: text(env, 'PLANDRIFT_CALLBACK_SECRET'),
    callbackAllow: trustedProxies(text(env, 'PLANDRIFT_CALLBACK_ALLOW'), 'PLANDRIFT_CALLBACK_ALLOW'),
    callbackGiveUpMinutes: number(
      env,
      'PLANDRIFT_CALLBACK_GIVE_UP_MINUTES',
      DEFAULT_SETTINGS.callbackGiveUpMinutes,
      positive,
    ),
    tracesEndpoint: httpUrl('PLANDRIFT_OTEL_TRACES_ENDPOINT', text(env, 'PLANDRIFT_OTEL_TRACES_ENDPOINT')),
  };
}

/** `host:port`, `[v6]:port` or a bare port (on 127.0.0.1). */
function listenAddress(raw: string): ListenAddress {
  const match = /^(?:(\[[^\]]+\]|[^:]+):)?(\d{1,5})$/.exec(raw);
  const port = Number(match?.[2]);
  if (!match || port > 65535)
    throw new SettingsError(`PLANDRIFT_METRICS_LISTEN must look like 127.0.0.1:9464: ${raw}`);
  return { host: (match[1] ?? '127.0.0.1').replace(/^\[|\]$/g, ''), port };
}

function httpUrl(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol))
    throw new SettingsError(`${name} must be an http(s) URL: ${raw}`);
  return raw;
}

/** How much of the service one client address may take. */
function clientLimits(env: Env): Partial<ServiceSettings> {
  return {
    maxConnections: number(env, 'PLANDRIFT_MAX_CONNECTIONS', DEFAULT_SETTINGS.maxConnections, integerFrom(1)),
    maxConnectionsPerAddress: number(
      env,
      'PLANDRIFT_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_SETTINGS.maxConnectionsPerAddress,
      integerFrom(1),
    ),
    requestsPerMinutePerAddress: number(
      env,
      'PLANDRIFT_REQUESTS_PER_MINUTE_PER_ADDRESS',
      DEFAULT_SETTINGS.requestsPerMinutePerAddress,
      nonNegativeInteger,
    ),
    trustedProxies: trustedProxies(text(env, 'PLANDRIFT_TRUSTED_PROXIES')),
    minUploadBytesPerSecond: number(
      env,
      'PLANDRIFT_MIN_UPLOAD_BYTES_PER_SECOND',
      DEFAULT_SETTINGS.minUploadBytesPerSecond,
      nonNegativeInteger,
    ),
  };
}

/** Comma-separated addresses or subnets (`10.0.0.0/8`, `fd00::/8`). */
function trustedProxies(raw: string | undefined, name = 'PLANDRIFT_TRUSTED_PROXIES'): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new SettingsError(`${name} holds something that is not an address or subnet: ${entry}`);
    }
  }
  return entries;
}

/** A whole number of MB, refused with the reason below the lowest usable limit. */
function memoryLimit(env: Env): number | undefined {
  if (!text(env, 'PLANDRIFT_MEMORY_LIMIT_MB')) return undefined;
  const limit = number(env, 'PLANDRIFT_MEMORY_LIMIT_MB', 0, integerFrom(1));
  if (limit < MIN_MEMORY_LIMIT_MB) {
    throw new SettingsError(
      `PLANDRIFT_MEMORY_LIMIT_MB must be at least ${MIN_MEMORY_LIMIT_MB}: a converter child waiting for a ` +
        `job already holds about 210 MB, so a lower limit fails valid drawings (given: ${limit})`,
    );
  }
  return limit;
}

/** The base put in links; http(s) with a host, whose name is also accepted as Host. */
function publicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PLANDRIFT_PUBLIC_URL is not a URL: ${raw}`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.hostname === '' || url.search || url.hash)
    throw new SettingsError(`PLANDRIFT_PUBLIC_URL must look like https://plans.example.org: ${raw}`);
  return raw.replace(/\/+$/, '');
}
