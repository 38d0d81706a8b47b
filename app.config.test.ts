/** @jest-environment node */
import { BuildSettingsError, reviewBuildSettings, type BuildSettings } from './app.config';

const READY_RELEASE: BuildSettings = {
  PLANDRIFT_RELEASE: '1',
  PLANDRIFT_API_BASE_URL: 'https://api.example.com/v2/',
  PLANDRIFT_API_TOKENS: 'token-a,token-b',
  PLANDRIFT_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  PLANDRIFT_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1111111111',
  PLANDRIFT_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
  // Any file stands in for the keystore: only its presence is checked here.
  PLANDRIFT_UPLOAD_STORE_FILE: __filename,
  PLANDRIFT_UPLOAD_KEY_ALIAS: 'upload',
};

const NO_SIGNING: BuildSettings = {
  PLANDRIFT_UPLOAD_STORE_FILE: undefined,
  PLANDRIFT_UPLOAD_KEY_ALIAS: ' ',
};

const NO_ADS: BuildSettings = {
  PLANDRIFT_ADMOB_APP_ID: undefined,
  PLANDRIFT_INTERSTITIAL_AD_UNIT_ID: '  ',
  PLANDRIFT_APP_OPEN_AD_UNIT_ID: '',
};

const GOOGLE_SAMPLE_ADS: BuildSettings = {
  PLANDRIFT_ADMOB_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
  PLANDRIFT_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-3940256099942544/1033173712',
  PLANDRIFT_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-3940256099942544/9257395921',
};

interface Case {
  readonly name: string;
  readonly settings: BuildSettings;
  /** One pattern per expected problem, in order; none means the build goes ahead. */
  readonly problems?: readonly RegExp[];
  readonly allowCleartext?: boolean;
}

const cases: readonly Case[] = [
  { name: 'a debug build with nothing set goes ahead as before', settings: {} },
  {
    name: 'a debug build keeps plain http and the sample ads',
    settings: { PLANDRIFT_API_BASE_URL: 'http://10.0.2.2:8080/v2/', PLANDRIFT_RELEASE: '0' },
  },
  { name: 'PLANDRIFT_RELEASE=false is a debug build', settings: { PLANDRIFT_RELEASE: 'false' } },
  { name: 'a release with https, tokens and its own ad ids goes ahead', settings: READY_RELEASE },
  {
    name: 'PLANDRIFT_RELEASE=true is a release too',
    settings: { ...READY_RELEASE, PLANDRIFT_RELEASE: 'true' },
  },
  {
    name: 'a release on plain http stops, naming the setting that allows it',
    settings: { ...READY_RELEASE, PLANDRIFT_API_BASE_URL: 'http://api.example.com/v2/' },
    problems: [
      /PLANDRIFT_API_BASE_URL is plain http \(http:\/\/api\.example\.com\/v2\/\).*PLANDRIFT_ALLOW_CLEARTEXT=1/,
    ],
  },
  {
    name: 'a release on plain http goes ahead when cleartext is allowed on purpose',
    settings: {
      ...READY_RELEASE,
      PLANDRIFT_API_BASE_URL: 'http://api.example.com/v2/',
      PLANDRIFT_ALLOW_CLEARTEXT: '1',
    },
    allowCleartext: true,
  },
  {
    name: 'allowing cleartext still refuses a base URL that is not http(s)',
    settings: {
      ...READY_RELEASE,
      PLANDRIFT_API_BASE_URL: 'ftp://api.example.com/v2/',
      PLANDRIFT_ALLOW_CLEARTEXT: '1',
    },
    problems: [/PLANDRIFT_API_BASE_URL is not an http\(s\) URL: ftp:/],
  },
  {
    name: 'a release without ad ids stops, once per missing id',
    settings: { ...READY_RELEASE, ...NO_ADS },
    problems: [
      /PLANDRIFT_ADMOB_APP_ID is not set: .*sample.*PLANDRIFT_ALLOW_TEST_ADS=1/,
      /PLANDRIFT_INTERSTITIAL_AD_UNIT_ID is not set: .*PLANDRIFT_ALLOW_TEST_ADS=1/,
      /PLANDRIFT_APP_OPEN_AD_UNIT_ID is not set: .*PLANDRIFT_ALLOW_TEST_ADS=1/,
    ],
  },
  {
    name: "a release with Google's sample ids spelled out stops as well",
    settings: { ...READY_RELEASE, ...GOOGLE_SAMPLE_ADS },
    problems: [
      /PLANDRIFT_ADMOB_APP_ID is one of Google's sample ids/,
      /PLANDRIFT_INTERSTITIAL_AD_UNIT_ID is one of Google's sample ids/,
      /PLANDRIFT_APP_OPEN_AD_UNIT_ID is one of Google's sample ids/,
    ],
  },
  {
    name: 'a release with test ads allowed on purpose goes ahead',
    settings: { ...READY_RELEASE, ...NO_ADS, PLANDRIFT_ALLOW_TEST_ADS: '1' },
  },
  {
    name: 'allowing test ads does not excuse a mistyped ad id',
    settings: {
      ...READY_RELEASE,
      PLANDRIFT_ALLOW_TEST_ADS: '1',
      PLANDRIFT_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456~1111111111',
    },
    problems: [/PLANDRIFT_INTERSTITIAL_AD_UNIT_ID is not an ad id of the form ca-app-pub-X+\/N+/],
  },
  {
    name: 'a bare release names every problem at once',
    settings: { PLANDRIFT_RELEASE: '1' },
    problems: [
      /PLANDRIFT_API_BASE_URL is not set/,
      /PLANDRIFT_API_TOKENS is empty/,
      /PLANDRIFT_ADMOB_APP_ID is not set/,
      /PLANDRIFT_INTERSTITIAL_AD_UNIT_ID is not set/,
      /PLANDRIFT_APP_OPEN_AD_UNIT_ID is not set/,
      /No upload key is set/,
    ],
  },
  {
    name: 'a release without an upload key stops rather than signing with the debug key',
    settings: { ...READY_RELEASE, ...NO_SIGNING },
    problems: [
      /^No upload key is set \(PLANDRIFT_UPLOAD_STORE_FILE, PLANDRIFT_UPLOAD_KEY_ALIAS\): .*debug key.*PLANDRIFT_UPLOAD_STORE_PASSWORD and PLANDRIFT_UPLOAD_KEY_PASSWORD, in the environment or as Gradle properties/,
    ],
  },
  {
    name: 'an upload key without its alias stops, in any build',
    settings: { PLANDRIFT_UPLOAD_STORE_FILE: __filename },
    problems: [/PLANDRIFT_UPLOAD_KEY_ALIAS is not set/],
  },
  {
    name: 'a keystore path that names no file stops',
    settings: { ...READY_RELEASE, PLANDRIFT_UPLOAD_STORE_FILE: 'keys/missing.keystore' },
    problems: [/PLANDRIFT_UPLOAD_STORE_FILE names no file: keys\/missing\.keystore\./],
  },
  {
    name: 'a debug build with an upload key signs its release build type with it',
    settings: { PLANDRIFT_UPLOAD_STORE_FILE: __filename, PLANDRIFT_UPLOAD_KEY_ALIAS: 'upload' },
  },
  {
    name: 'a relative base URL is refused in a release',
    settings: { ...READY_RELEASE, PLANDRIFT_API_BASE_URL: '/v2/' },
    problems: [/PLANDRIFT_API_BASE_URL is not an absolute URL: \/v2\//],
  },
  {
    name: 'a mistyped release switch stops rather than building unchecked',
    settings: { PLANDRIFT_RELEASE: 'yes' },
    problems: [/PLANDRIFT_RELEASE must be 1 or 0, not "yes"/],
  },
];

describe('reviewBuildSettings', () => {
  it.each(cases)('$name', ({ settings, problems = [], allowCleartext = false }) => {
    if (problems.length === 0) {
      expect(reviewBuildSettings(settings)).toEqual({
        release: settings.PLANDRIFT_RELEASE === '1' || settings.PLANDRIFT_RELEASE === 'true',
        allowCleartext,
        signing: settings.PLANDRIFT_UPLOAD_STORE_FILE !== undefined,
      });
      return;
    }
    let error: unknown;
    try {
      reviewBuildSettings(settings);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(BuildSettingsError);
    const found = (error as BuildSettingsError).problems;
    expect(found).toHaveLength(problems.length);
    problems.forEach((pattern, index) => expect(found[index]).toMatch(pattern));
    for (const problem of found) expect((error as Error).message).toContain(problem);
  });
});
