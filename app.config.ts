import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings are read at build time; see .env.example. Nothing secret lives in the repo.
const env = (name: string): string | undefined => {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
};

// Google's public sample app id, used when a build has no id of its own configured.
const SAMPLE_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SAMPLE_IOS_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'DWG Plandrift',
  slug: 'plandrift',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.plandrift.dwg',
    userInterfaceStyle: 'light',
    // Asked before each conversion on Android 12 and older; later versions need none for the app's folder.
    permissions: ['android.permission.WRITE_EXTERNAL_STORAGE'],
  },
  web: { bundler: 'metro', output: 'single', name: 'DWG Plandrift' },
  plugins: [
    [
      'react-native-google-mobile-ads',
      // iOS is not built; its sample id only keeps the plugin quiet.
      {
        androidAppId: env('PLANDRIFT_ADMOB_APP_ID') ?? SAMPLE_ADMOB_APP_ID,
        iosAppId: SAMPLE_IOS_ADMOB_APP_ID,
      },
    ],
  ],
  extra: {
    plandrift: {
      apiBaseUrl: env('PLANDRIFT_API_BASE_URL'),
      apiTokens: env('PLANDRIFT_API_TOKENS'),
      interstitialAdUnitId: env('PLANDRIFT_INTERSTITIAL_AD_UNIT_ID'),
      appOpenAdUnitId: env('PLANDRIFT_APP_OPEN_AD_UNIT_ID'),
      jobPollLimitSeconds: env('PLANDRIFT_JOB_POLL_LIMIT_SECONDS'),
    },
  },
});
