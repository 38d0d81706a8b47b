import { type AppConfig, setAppConfig } from '../../src/config';
import { FAKE_BASE_URL } from './fake_http_client';

export const TEST_TOKEN = 'header.payload.signature';

/** Settings for tests that run the app's screens against fakes. */
export function applyTestConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  const config: AppConfig = {
    apiBaseUrl: FAKE_BASE_URL,
    apiTokens: [TEST_TOKEN],
    interstitialAdUnitId: 'ca-app-pub-1111111111111111/2222222222',
    appOpenAdUnitId: 'ca-app-pub-1111111111111111/3333333333',
    jobPollLimitMs: 60_000,
    ...overrides,
  };
  setAppConfig(config);
  return config;
}
