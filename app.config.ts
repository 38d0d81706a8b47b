import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withAndroidStyles,
  type ConfigPlugin,
} from 'expo/config-plugins';

// Expo loads this file on its own, without the app's other TypeScript, so it imports only packages.

/** The build's environment, as `process.env` gives it. */
export type BuildSettings = Readonly<Record<string, string | undefined>>;

// A setting that is empty or only blanks counts as not set.
const read = (settings: BuildSettings, name: string): string | undefined => {
  const value = settings[name]?.trim();
  return value ? value : undefined;
};

// Deployment settings are read at build time; see .env.example. Nothing secret lives in the repo.
const env = (name: string): string | undefined => read(process.env, name);

// Google's public sample app id, used when a build has no id of its own configured.
const SAMPLE_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SAMPLE_IOS_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

// The theme's white (palette.white in src/shared/style/colors.ts): the window and the launch screen's ground.
const WHITE = '#FFFFFF';

// Permissions the template declares and nothing in the app uses; blocked so no library brings them back.
// The debug manifest declares the overlay permission on its own, for the developer menu.
const UNUSED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];

// A release build (PLANDRIFT_RELEASE=1) that could not work on a phone stops here, at build time, rather than
// on the user's device. Each known trade-off has its own setting to allow it on purpose.

export interface BuildReview {
  /** The build is a release: its settings were checked. */
  readonly release: boolean;
  /** The manifest lets the app talk plain http (release builds block it otherwise). */
  readonly allowCleartext: boolean;
  /** The release build type signs with the upload key the settings name. */
  readonly signing: boolean;
}

export class BuildSettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`This build would not work, so it stops here:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'BuildSettingsError';
  }
}

// Google's public sample publisher: its app id and units only ever serve test ads.
const GOOGLE_SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544';
const ADMOB_APP_ID = /^ca-app-pub-\d+~\d+$/;
const AD_UNIT_ID = /^ca-app-pub-\d+\/\d+$/;

const AD_SETTINGS = [
  { name: 'PLANDRIFT_ADMOB_APP_ID', pattern: ADMOB_APP_ID, shape: 'ca-app-pub-XXXXXXXXXXXXXXXX~NNNNNNNNNN' },
  {
    name: 'PLANDRIFT_INTERSTITIAL_AD_UNIT_ID',
    pattern: AD_UNIT_ID,
    shape: 'ca-app-pub-XXXXXXXXXXXXXXXX/NNNNNNNNNN',
  },
  {
    name: 'PLANDRIFT_APP_OPEN_AD_UNIT_ID',
    pattern: AD_UNIT_ID,
    shape: 'ca-app-pub-XXXXXXXXXXXXXXXX/NNNNNNNNNN',
  },
] as const;

// A typo in a switch must not quietly turn a release into an unchecked build.
const readSwitch = (settings: BuildSettings, name: string, problems: string[]): boolean => {
  const value = read(settings, name)?.toLowerCase();
  if (value === undefined || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  problems.push(`${name} must be 1 or 0, not "${read(settings, name) ?? ''}".`);
  return false;
};

function baseUrlProblems(settings: BuildSettings, allowCleartext: boolean): string[] {
  const base = read(settings, 'PLANDRIFT_API_BASE_URL');
  if (!base) return ['PLANDRIFT_API_BASE_URL is not set: the app would have no service to call.'];
  let protocol: string;
  try {
    protocol = new URL(base).protocol;
  } catch {
    return [`PLANDRIFT_API_BASE_URL is not an absolute URL: ${base}.`];
  }
  if (protocol === 'https:') return [];
  if (protocol !== 'http:') return [`PLANDRIFT_API_BASE_URL is not an http(s) URL: ${base}.`];
  if (allowCleartext) return [];
  return [
    `PLANDRIFT_API_BASE_URL is plain http (${base}): Android blocks cleartext traffic in release builds. ` +
      'Use https, or set PLANDRIFT_ALLOW_CLEARTEXT=1 to allow plain http on purpose.',
  ];
}

function adProblems(settings: BuildSettings, allowTestAds: boolean): string[] {
  const problems: string[] = [];
  for (const { name, pattern, shape } of AD_SETTINGS) {
    const value = read(settings, name);
    if (value !== undefined && !pattern.test(value)) {
      problems.push(`${name} is not an ad id of the form ${shape}: ${value}.`);
    } else if (allowTestAds) {
      continue;
    } else if (value === undefined) {
      problems.push(
        `${name} is not set: the build would ship Google's sample ids and show test ads. ` +
          'Set it, or set PLANDRIFT_ALLOW_TEST_ADS=1 to ship test ads on purpose.',
      );
    } else if (
      value.startsWith(`${GOOGLE_SAMPLE_PUBLISHER}~`) ||
      value.startsWith(`${GOOGLE_SAMPLE_PUBLISHER}/`)
    ) {
      problems.push(
        `${name} is one of Google's sample ids (${value}), which only serve test ads. ` +
          'Set your own, or set PLANDRIFT_ALLOW_TEST_ADS=1 to ship test ads on purpose.',
      );
    }
  }
  return problems;
}

// The upload key: the keystore and alias are checked here; the passwords are read only by Gradle, from the
// environment or its properties, when the build runs, so that they are never written into the project.
const UPLOAD_STORE_FILE = 'PLANDRIFT_UPLOAD_STORE_FILE';
const UPLOAD_KEY_ALIAS = 'PLANDRIFT_UPLOAD_KEY_ALIAS';
const UPLOAD_PASSWORDS = ['PLANDRIFT_UPLOAD_STORE_PASSWORD', 'PLANDRIFT_UPLOAD_KEY_PASSWORD'] as const;
const PASSWORDS_NOTE =
  `the passwords go in ${UPLOAD_PASSWORDS.join(' and ')}, in the environment or as Gradle ` +
  'properties when the build runs';

function signingProblems(settings: BuildSettings, release: boolean): string[] {
  const store = read(settings, UPLOAD_STORE_FILE);
  const alias = read(settings, UPLOAD_KEY_ALIAS);
  if (store === undefined && alias === undefined) {
    if (!release) return [];
    return [
      `No upload key is set (${UPLOAD_STORE_FILE}, ${UPLOAD_KEY_ALIAS}): the release would be signed with ` +
        `the debug key, which anyone can sign with and Google Play refuses. Set both; ${PASSWORDS_NOTE}.`,
    ];
  }
  const problems: string[] = [];
  for (const [name, value] of [
    [UPLOAD_STORE_FILE, store],
    [UPLOAD_KEY_ALIAS, alias],
  ] as const) {
    if (value === undefined) problems.push(`${name} is not set: the upload key needs both it and the other.`);
  }
  // Relative to the project, as Gradle resolves it.
  if (store !== undefined && !existsSync(resolve(store))) {
    problems.push(`${UPLOAD_STORE_FILE} names no file: ${store}.`);
  }
  return problems;
}

/**
 * Reviews the build settings; in a release (PLANDRIFT_RELEASE=1) throws BuildSettingsError naming every
 * problem at once. Debug and web builds are only checked for malformed switches.
 */
export function reviewBuildSettings(settings: BuildSettings): BuildReview {
  const problems: string[] = [];
  const release = readSwitch(settings, 'PLANDRIFT_RELEASE', problems);
  const allowCleartext = readSwitch(settings, 'PLANDRIFT_ALLOW_CLEARTEXT', problems);
  const allowTestAds = readSwitch(settings, 'PLANDRIFT_ALLOW_TEST_ADS', problems);
  if (release) {
    problems.push(...baseUrlProblems(settings, allowCleartext));
    if (!read(settings, 'PLANDRIFT_API_TOKENS')) {
      problems.push('PLANDRIFT_API_TOKENS is empty: the service would refuse every request.');
    }
    problems.push(...adProblems(settings, allowTestAds));
  }
  problems.push(...signingProblems(settings, release));
  if (problems.length > 0) throw new BuildSettingsError(problems);
  return { release, allowCleartext, signing: read(settings, UPLOAD_STORE_FILE) !== undefined };
}

// Groovy for android/app/build.gradle. Every value is read when Gradle runs; a relative keystore path is
// the project's (android/ is one level below it).
const SETTING_READER = `// Plandrift: release signing settings, from the environment or Gradle properties, read at build time.
def plandriftSetting = { String name ->
    def value = System.getenv(name) ?: project.findProperty(name)?.toString()
    return value?.trim() ? value.trim() : null
}
`;

const RELEASE_SIGNING_CONFIG = `        release {
            def plandriftStore = plandriftSetting('${UPLOAD_STORE_FILE}')
            if (plandriftStore != null) {
                def plandriftStoreFile = new File(plandriftStore)
                storeFile(plandriftStoreFile.isAbsolute() ? plandriftStoreFile : new File(rootDir.parentFile, plandriftStore))
            }
            storePassword plandriftSetting('${UPLOAD_PASSWORDS[0]}')
            keyAlias plandriftSetting('${UPLOAD_KEY_ALIAS}')
            keyPassword plandriftSetting('${UPLOAD_PASSWORDS[1]}')
        }
`;

const RELEASE_SIGNING_CHECK = `
// Plandrift: a release task never runs without the whole upload key.
gradle.taskGraph.whenReady { graph ->
    if (graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }) {
        def missing = ['${UPLOAD_STORE_FILE}', '${UPLOAD_PASSWORDS[0]}', '${UPLOAD_KEY_ALIAS}', '${UPLOAD_PASSWORDS[1]}'].findAll { plandriftSetting(it) == null }
        if (!missing.isEmpty()) {
            throw new GradleException("The release is signed with the upload key: set " + missing.join(', ') + " in the environment or as Gradle properties.")
        }
        if (!android.signingConfigs.release.storeFile.isFile()) {
            throw new GradleException("${UPLOAD_STORE_FILE} names no file: " + android.signingConfigs.release.storeFile)
        }
    }
}
`;

const replaceOnce = (text: string, pattern: RegExp, replacement: string, what: string): string => {
  if (!pattern.test(text))
    throw new Error(`app/build.gradle has no ${what}: the release signing cannot be set.`);
  return text.replace(pattern, replacement);
};

/** Signs the release build type with the upload key instead of the template's debug key. */
export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    let gradle = gradleConfig.modResults.contents;
    if (gradle.includes('def plandriftSetting')) return gradleConfig;
    gradle = replaceOnce(gradle, /^android \{/m, `${SETTING_READER}\nandroid {`, 'android block');
    gradle = replaceOnce(
      gradle,
      /(\n\s*signingConfigs \{\n)/,
      `$1${RELEASE_SIGNING_CONFIG}`,
      'signingConfigs block',
    );
    gradle = replaceOnce(
      gradle,
      /(buildTypes \{[\s\S]*?\brelease \{[\s\S]*?)signingConfig signingConfigs\.debug/,
      '$1signingConfig signingConfigs.release',
      'release build type signed with the debug key',
    );
    gradleConfig.modResults.contents = `${gradle.trimEnd()}\n${RELEASE_SIGNING_CHECK}`;
    return gradleConfig;
  });

/** Lets every build, release included, talk plain http (Android allows it only in debug builds by default). */
export const withCleartextTraffic: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    application.$['android:usesCleartextTraffic'] = 'true';
    return manifestConfig;
  });

/**
 * The template's native theme follows the system (DayNight); a light parent keeps the first window light
 * too, before expo-system-ui applies the app's light-only style at start-up.
 */
export const withLightNativeTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (stylesConfig) => {
    for (const style of stylesConfig.modResults.resources.style ?? []) {
      if (style.$.name === 'AppTheme') style.$.parent = style.$.parent.replace('.DayNight', '.Light');
    }
    return stylesConfig;
  });

// The MIME types DWG drawings travel under: mail apps, file managers and servers each pick their own.
export const DWG_MIME_TYPES = [
  'application/acad',
  'application/x-acad',
  'application/autocad_dwg',
  'image/x-dwg',
  'application/dwg',
  'application/x-dwg',
  'image/vnd.dwg',
  'drawing/x-dwg',
] as const;

// A path pattern's "." matches one character and ".*" stops at the first match, so a name with more
// dots needs a pattern of its own (Android's PatternMatcher has no greedy search). The manifest's reader
// takes one backslash away, so a literal "." is written "\\." there.
const DWG_PATH_PATTERNS = [
  '.*\\\\.dwg',
  '.*\\\\..*\\\\.dwg',
  '.*\\\\..*\\\\..*\\\\.dwg',
  '.*\\\\..*\\\\..*\\\\..*\\\\.dwg',
];

type IntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;

const named = (name: string) => ({ $: { 'android:name': name } });

/** "Open with": VIEW of a DWG type, or of a generic binary whose path ends in ".dwg". */
export const DWG_VIEW_FILTERS: readonly IntentFilter[] = [
  {
    action: [named('android.intent.action.VIEW')],
    category: [named('android.intent.category.DEFAULT'), named('android.intent.category.BROWSABLE')],
    data: DWG_MIME_TYPES.map((mimeType) => ({ $: { 'android:mimeType': mimeType } })),
  },
  {
    action: [named('android.intent.action.VIEW')],
    category: [named('android.intent.category.DEFAULT'), named('android.intent.category.BROWSABLE')],
    data: [
      { $: { 'android:scheme': 'content' } },
      { $: { 'android:scheme': 'file' } },
      { $: { 'android:host': '*' } },
      { $: { 'android:mimeType': 'application/octet-stream' } },
      ...DWG_PATH_PATTERNS.map((pattern) => ({ $: { 'android:pathPattern': pattern } })),
    ],
  } as IntentFilter,
];

/**
 * Lets other apps open DWG files with this one. SEND (a share to the app) is declared by expo-sharing's
 * own plugin, whose activity listener hands the shared stream to JavaScript.
 */
export const withDwgViewIntents: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifestConfig.modResults);
    const filters = activity['intent-filter'] ?? [];
    const isOurs = (filter: IntentFilter) =>
      filter.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
      filter.data?.some(
        (d) => d.$['android:mimeType'] === DWG_MIME_TYPES[0] || d.$['android:pathPattern'] !== undefined,
      );
    activity['intent-filter'] = [...filters.filter((filter) => !isOurs(filter)), ...DWG_VIEW_FILTERS];
    return manifestConfig;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  // Throws, naming every problem, when a release build could not work.
  const review = reviewBuildSettings(process.env);
  let appConfig = withDwgViewIntents(withLightNativeTheme(plandriftConfig(config)));
  if (review.signing) appConfig = withReleaseSigning(appConfig);
  return review.allowCleartext ? withCleartextTraffic(appConfig) : appConfig;
};

const plandriftConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'DWG Plandrift',
  slug: 'plandrift',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/images/logo.png',
  // Light only: expo-system-ui turns this into a light native theme, so dark mode changes nothing.
  userInterfaceStyle: 'light',
  backgroundColor: WHITE,
  android: {
    package: 'app.plandrift.dwg',
    userInterfaceStyle: 'light',
    backgroundColor: WHITE,
    // Asked before each conversion on Android 12 and older; later versions need none for the app's folder.
    permissions: ['android.permission.WRITE_EXTERNAL_STORAGE'],
    blockedPermissions: UNUSED_PERMISSIONS,
  },
  web: { bundler: 'metro', output: 'single', name: 'DWG Plandrift' },
  plugins: [
    // The launch screen Android shows before the app's own splash: the logo on white.
    [
      'expo-splash-screen',
      {
        image: './assets/images/logo.png',
        imageWidth: 150,
        resizeMode: 'contain',
        backgroundColor: WHITE,
      },
    ],
    // DWGs shared to the app (SEND with the file as its stream, SEND_MULTIPLE with several); VIEW is
    // withDwgViewIntents.
    [
      'expo-sharing',
      {
        android: {
          enabled: true,
          singleShareMimeTypes: [...DWG_MIME_TYPES],
          multipleShareMimeTypes: [...DWG_MIME_TYPES],
        },
      },
    ],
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
