import { readRawConfig } from './platform/runtime_config/runtime_config';
import type { RawConfig } from './platform/runtime_config/types';

export interface AppConfig {
  /** Absolute base URL of the conversion service, ending in "/". */
  readonly apiBaseUrl: string;
  readonly apiTokens: readonly string[];
  readonly interstitialAdUnitId: string;
  readonly appOpenAdUnitId: string;
  /** Longest a conversion keeps asking for its job's status. */
  readonly jobPollLimitMs: number;
}

export class ConfigurationError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Plandrift is not configured: ${problems.join(' ')}`);
    this.name = 'ConfigurationError';
  }
}

// Google's public Android test units: a build without production units still shows (test) ads.
const ANDROID_TEST_INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';
const ANDROID_TEST_APP_OPEN_UNIT = 'ca-app-pub-3940256099942544/9257395921';
const DEFAULT_JOB_POLL_LIMIT_SECONDS = 600;

const text = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
};

const tokenList = (value: RawConfig['apiTokens']): string[] => {
  const pieces = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : [];
  return pieces.map((token) => (typeof token === 'string' ? token.trim() : '')).filter(Boolean);
};

/** Builds the app's settings from raw values, naming every problem at once. */
export function parseConfig(raw: RawConfig, pageUrl?: string): AppConfig {
  const problems: string[] = [];

  let apiBaseUrl = '';
  const base = text(raw.apiBaseUrl);
  if (!base) {
    problems.push('PLANDRIFT_API_BASE_URL is not set.');
  } else {
    try {
      const url = pageUrl ? new URL(base, pageUrl) : new URL(base);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not http');
      apiBaseUrl = url.href.endsWith('/') ? url.href : `${url.href}/`;
    } catch {
      problems.push(`PLANDRIFT_API_BASE_URL is not an http(s) URL: ${base}.`);
    }
  }

  const apiTokens = tokenList(raw.apiTokens);
  if (apiTokens.length === 0)
    problems.push('PLANDRIFT_API_TOKENS is empty: configure at least one API token.');

  let jobPollLimitMs = DEFAULT_JOB_POLL_LIMIT_SECONDS * 1000;
  const limit = raw.jobPollLimitSeconds;
  if (limit !== undefined && limit !== null && String(limit).trim() !== '') {
    const seconds = Number(limit);
    if (Number.isFinite(seconds) && seconds > 0) jobPollLimitMs = seconds * 1000;
    else problems.push(`PLANDRIFT_JOB_POLL_LIMIT_SECONDS is not a positive number: ${String(limit)}.`);
  }

  if (problems.length > 0) throw new ConfigurationError(problems);
  return {
    apiBaseUrl,
    apiTokens,
    interstitialAdUnitId: text(raw.interstitialAdUnitId) ?? ANDROID_TEST_INTERSTITIAL_UNIT,
    appOpenAdUnitId: text(raw.appOpenAdUnitId) ?? ANDROID_TEST_APP_OPEN_UNIT,
    jobPollLimitMs,
  };
}

let current: AppConfig | undefined;

/** Reads the deployment settings once; throws ConfigurationError when they cannot work. */
export function loadConfig(): AppConfig {
  if (!current) {
    const { raw, pageUrl } = readRawConfig();
    current = parseConfig(raw, pageUrl);
  }
  return current;
}

/** The settings read at start-up. */
export function appConfig(): AppConfig {
  return current ?? loadConfig();
}

/** Lets tests run the app against settings of their own. */
export function setAppConfig(config: AppConfig | undefined): void {
  current = config;
}
