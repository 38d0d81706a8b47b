import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  DEFAULT_SETTINGS,
  MIN_MEMORY_LIMIT_MB,
  SettingsError,
  settingsFromEnv,
} from '../src/config/settings.ts';

describe('settings from PLANDRIFT_… variables', () => {
  it('falls back to the defaults: 127.0.0.1:8080, a day of retention, per-token rates, no credit limit', () => {
    const settings = settingsFromEnv({});
    assert.equal(settings.port, 8080);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.dataDir, undefined);
    assert.equal(settings.apiTokens, undefined);
    assert.equal(settings.retentionMinutes, 24 * 60);
    assert.equal(settings.rateLimitPerMinute, 120);
    assert.equal(settings.readLimitPer10Seconds, 600);
    assert.equal(settings.credits, undefined);
    assert.equal(settings.conversionsAtOnce, DEFAULT_SETTINGS.conversionsAtOnce);
  });

  it('reads every setting', () => {
    const settings = settingsFromEnv({
      PLANDRIFT_PORT: '0',
      PLANDRIFT_HOST: '0.0.0.0',
      PLANDRIFT_DATA_DIR: 'data',
      PLANDRIFT_API_TOKENS: ' a.b.c ,, d.e.f ',
      PLANDRIFT_RETENTION_MINUTES: '5',
      PLANDRIFT_RATE_LIMIT_PER_MINUTE: '10',
      PLANDRIFT_READ_LIMIT_PER_10_SECONDS: '0',
      PLANDRIFT_CREDITS: '0',
      PLANDRIFT_MAX_UPLOAD_MB: '2.5',
      PLANDRIFT_JOB_TIMEOUT_SECONDS: '30',
      PLANDRIFT_MEMORY_LIMIT_MB: '512',
      PLANDRIFT_WORKERS: '2',
      PLANDRIFT_PUBLIC_URL: 'https://plans.example.test',
      PLANDRIFT_SIGNING_KEY: 'k',
      PLANDRIFT_WEB_DIR: 'dist',
      PLANDRIFT_TOKEN_FILE: 'token.txt',
      PLANDRIFT_REDIS_URL: 'redis://10.0.0.5:6379',
      PLANDRIFT_RUN_CONVERSIONS: '1',
      PLANDRIFT_MAX_CONNECTIONS: '500',
      PLANDRIFT_MAX_CONNECTIONS_PER_ADDRESS: '10',
      PLANDRIFT_MAX_RASTER_SIDE: '4096',
      PLANDRIFT_REQUESTS_PER_MINUTE_PER_ADDRESS: '0',
      PLANDRIFT_TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16,fd00::/8',
      PLANDRIFT_MIN_UPLOAD_BYTES_PER_SECOND: '100',
      PLANDRIFT_MAX_JOBS_PER_TOKEN: '40',
      PLANDRIFT_QUEUE_LOCK_MS: '1000',
      PLANDRIFT_QUEUE_STALLED_CHECK_MS: '500',
      PLANDRIFT_QUEUE_ATTEMPTS: '3',
      PLANDRIFT_QUEUE_REPAIR_MS: '200',
      PLANDRIFT_UPLOAD_CLAIM_MS: '900',
      PLANDRIFT_DRAIN_GRACE_SECONDS: '5',
      PLANDRIFT_LOG_LEVEL: 'warn',
      PLANDRIFT_METRICS_LISTEN: '[::1]:9464',
      PLANDRIFT_METRICS_TOKEN: 'm',
      PLANDRIFT_CALLBACK_SECRET: 's',
      PLANDRIFT_CALLBACK_ALLOW: '127.0.0.1/32, 10.20.0.0/16',
      PLANDRIFT_CALLBACK_GIVE_UP_MINUTES: '5',
      PLANDRIFT_OTEL_TRACES_ENDPOINT: 'http://collector:4318/v1/traces',
    });
    assert.deepEqual(settings, {
      port: 0,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      apiTokens: ['a.b.c', 'd.e.f'],
      retentionMinutes: 5,
      rateLimitPerMinute: 10,
      readLimitPer10Seconds: 0,
      credits: 0,
      maxUploadMb: 2.5,
      jobTimeoutSeconds: 30,
      memoryLimitMb: 512,
      conversionsAtOnce: 2,
      publicUrl: 'https://plans.example.test',
      signingKey: 'k',
      webDir: path.resolve('dist'),
      tokenFile: path.resolve('token.txt'),
      redisUrl: 'redis://10.0.0.5:6379',
      runConversions: true,
      maxConnections: 500,
      maxConnectionsPerAddress: 10,
      maxRasterSide: 4096,
      requestsPerMinutePerAddress: 0,
      trustedProxies: ['10.0.0.1', '192.168.0.0/16', 'fd00::/8'],
      minUploadBytesPerSecond: 100,
      maxJobsPerToken: 40,
      drainGraceSeconds: 5,
      queueTuning: { lockMs: 1000, stalledCheckMs: 500, maxAttempts: 3, repairMs: 200, claimTtlMs: 900 },
      logLevel: 'warn',
      metricsListen: { host: '::1', port: 9464 },
      metricsToken: 'm',
      callbackSecret: 's',
      callbackAllow: ['127.0.0.1/32', '10.20.0.0/16'],
      callbackGiveUpMinutes: 5,
      tracesEndpoint: 'http://collector:4318/v1/traces',
    });
  });

  for (const [name, value] of [
    ['PLANDRIFT_PORT', '70000'],
    ['PLANDRIFT_PORT', 'http'],
    ['PLANDRIFT_RETENTION_MINUTES', '0'],
    ['PLANDRIFT_RATE_LIMIT_PER_MINUTE', '-1'],
    ['PLANDRIFT_READ_LIMIT_PER_10_SECONDS', '2.5'],
    ['PLANDRIFT_CREDITS', '1.5'],
    ['PLANDRIFT_MAX_JOBS_PER_TOKEN', '-3'],
    ['PLANDRIFT_QUEUE_ATTEMPTS', '0'],
    ['PLANDRIFT_WORKERS', '0'],
    ['PLANDRIFT_MEMORY_LIMIT_MB', '8'],
    ['PLANDRIFT_MEMORY_LIMIT_MB', String(MIN_MEMORY_LIMIT_MB - 1)],
    ['PLANDRIFT_MEMORY_LIMIT_MB', 'big'],
    ['PLANDRIFT_MAX_UPLOAD_MB', 'lots'],
    ['PLANDRIFT_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['PLANDRIFT_TRUSTED_PROXIES', 'proxy.internal'],
    ['PLANDRIFT_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['PLANDRIFT_MIN_UPLOAD_BYTES_PER_SECOND', '-5'],
    ['PLANDRIFT_MAX_RASTER_SIDE', '15'],
    ['PLANDRIFT_MAX_RASTER_SIDE', '20001'],
    ['PLANDRIFT_PUBLIC_URL', 'plans.example.test'],
    ['PLANDRIFT_PUBLIC_URL', 'ftp://plans.example.test'],
    ['PLANDRIFT_LOG_LEVEL', 'loud'],
    ['PLANDRIFT_METRICS_LISTEN', 'metrics.internal'],
    ['PLANDRIFT_METRICS_LISTEN', '127.0.0.1:70000'],
    ['PLANDRIFT_CALLBACK_ALLOW', 'receiver.internal'],
    ['PLANDRIFT_CALLBACK_GIVE_UP_MINUTES', '0'],
    ['PLANDRIFT_OTEL_TRACES_ENDPOINT', 'collector:4318'],
  ] as const) {
    it(`refuses ${name}=${value}`, () => {
      assert.throws(
        () => settingsFromEnv({ [name]: value }),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, new RegExp(name));
          return true;
        },
      );
    });
  }

  it('says why a memory limit below the lowest usable one is refused', () => {
    assert.throws(
      () => settingsFromEnv({ PLANDRIFT_MEMORY_LIMIT_MB: '128' }),
      new RegExp(`at least ${MIN_MEMORY_LIMIT_MB}: .*fails valid drawings \\(given: 128\\)`),
    );
    assert.equal(
      settingsFromEnv({ PLANDRIFT_MEMORY_LIMIT_MB: String(MIN_MEMORY_LIMIT_MB) }).memoryLimitMb,
      MIN_MEMORY_LIMIT_MB,
    );
  });
});
