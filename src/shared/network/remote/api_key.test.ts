import { setAppConfig } from '../../../config';
import { getApiKey } from './api_key';

const config = (apiTokens: string[]) => ({
  apiBaseUrl: 'https://api.example/v2/',
  apiTokens,
  interstitialAdUnitId: 'i',
  appOpenAdUnitId: 'a',
  jobPollLimitMs: 1000,
});

afterEach(() => setAppConfig(undefined));

describe('getApiKey', () => {
  it('returns the one configured token on every call', () => {
    setAppConfig(config(['a.b.c']));
    expect(new Set(Array.from({ length: 20 }, getApiKey))).toEqual(new Set(['a.b.c']));
  });

  it('draws every configured token', () => {
    setAppConfig(config(['a.b.c', 'd.e.f', 'g.h.i']));
    const drawn = new Set(Array.from({ length: 300 }, getApiKey));
    expect(drawn).toEqual(new Set(['a.b.c', 'd.e.f', 'g.h.i']));
  });

  it('fails before any request when no token is configured', () => {
    setAppConfig(config([]));
    expect(getApiKey).toThrow('No API token is configured.');
  });
});
