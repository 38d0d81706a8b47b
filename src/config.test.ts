import { ConfigurationError, parseConfig } from './config';

const TOKEN = 'aaaa.bbbb.cccc';

describe('parseConfig', () => {
  test.each([
    ['a single token', { apiBaseUrl: 'https://api.example.com/v2/', apiTokens: TOKEN }, [TOKEN]],
    [
      'comma-separated tokens, trimmed',
      { apiBaseUrl: 'https://x/v2/', apiTokens: ` ${TOKEN} , t2.x.y ,` },
      [TOKEN, 't2.x.y'],
    ],
    ['a list of tokens (runtime config)', { apiBaseUrl: 'https://x/v2/', apiTokens: [TOKEN, ' '] }, [TOKEN]],
  ])('reads %s', (_name, raw, tokens) => {
    expect(parseConfig(raw).apiTokens).toEqual(tokens);
  });

  test.each([
    ['no token list', { apiBaseUrl: 'https://x/v2/' }, 'PLANDRIFT_API_TOKENS is empty'],
    [
      'an empty token list',
      { apiBaseUrl: 'https://x/v2/', apiTokens: ' , ' },
      'PLANDRIFT_API_TOKENS is empty',
    ],
    ['no base URL', { apiTokens: TOKEN }, 'PLANDRIFT_API_BASE_URL is not set'],
    ['a base URL of another scheme', { apiBaseUrl: 'ftp://x/v2/', apiTokens: TOKEN }, 'not an http(s) URL'],
    ['a relative base URL without a page', { apiBaseUrl: '/v2/', apiTokens: TOKEN }, 'not an http(s) URL'],
    [
      'a poll limit that is not a number',
      { apiBaseUrl: 'https://x/v2/', apiTokens: TOKEN, jobPollLimitSeconds: 'soon' },
      'PLANDRIFT_JOB_POLL_LIMIT_SECONDS',
    ],
  ])('refuses %s with a clear configuration error', (_name, raw, problem) => {
    expect(() => parseConfig(raw)).toThrow(ConfigurationError);
    expect(() => parseConfig(raw)).toThrow(problem);
  });

  test('names every problem at once', () => {
    try {
      parseConfig({});
      throw new Error('parseConfig accepted an empty configuration');
    } catch (error) {
      expect((error as ConfigurationError).problems).toHaveLength(2);
    }
  });

  test('resolves a relative base URL against the page and ends it with a slash', () => {
    const config = parseConfig({ apiBaseUrl: '/v2', apiTokens: TOKEN }, 'http://127.0.0.1:8080/some/page');
    expect(config.apiBaseUrl).toBe('http://127.0.0.1:8080/v2/');
  });

  test('defaults: Google test ad units and a ten-minute polling bound', () => {
    const config = parseConfig({ apiBaseUrl: 'https://x/v2/', apiTokens: TOKEN });
    expect(config.interstitialAdUnitId).toBe('ca-app-pub-3940256099942544/1033173712');
    expect(config.appOpenAdUnitId).toBe('ca-app-pub-3940256099942544/9257395921');
    expect(config.jobPollLimitMs).toBe(600_000);
  });

  test('configured ad units and poll limit win', () => {
    const config = parseConfig({
      apiBaseUrl: 'https://x/v2/',
      apiTokens: TOKEN,
      interstitialAdUnitId: 'ca-app-pub-1234567890123456/1234567890',
      appOpenAdUnitId: 'ca-app-pub-1234567890123456/0987654321',
      jobPollLimitSeconds: '30',
    });
    expect(config.interstitialAdUnitId).toBe('ca-app-pub-1234567890123456/1234567890');
    expect(config.appOpenAdUnitId).toBe('ca-app-pub-1234567890123456/0987654321');
    expect(config.jobPollLimitMs).toBe(30_000);
  });
});
