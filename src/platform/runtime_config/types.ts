/** Deployment settings as they arrive, before checking. */
export interface RawConfig {
  readonly apiBaseUrl?: string;
  readonly apiTokens?: string | readonly string[];
  readonly interstitialAdUnitId?: string;
  readonly appOpenAdUnitId?: string;
  readonly jobPollLimitSeconds?: string | number;
}

export interface RawConfigSource {
  readonly raw: RawConfig;
  /** Where relative URLs in the settings are resolved from (the page, on the web). */
  readonly pageUrl?: string;
}

export type ReadRawConfig = () => RawConfigSource;
