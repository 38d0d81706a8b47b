/**
 * Generates the Android project from app.config.ts, as a release build would, and reads what the phone
 * gets: the manifest, the native theme and the launch screen. Needs no Android SDK; the project template
 * comes from npm's cache (or the npm registry the first time).
 *
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';

const ROOT = __dirname;
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
// Generous: the first run on a machine may fetch the template.
const PREBUILD_LIMIT_MS = 240_000;
jest.setTimeout(PREBUILD_LIMIT_MS + 30_000);

interface Prebuild {
  readonly exitCode: number;
  readonly output: string;
  readonly read: (path: string) => Promise<string>;
  readonly readBytes: (path: string) => Promise<Buffer>;
  /** A file of the generated android/ folder, by its path there. */
  readonly readAndroid: (path: string) => Promise<string>;
  /** Every file of the generated android/ folder, as text. */
  readonly allAndroidText: () => Promise<string>;
}

const projects: string[] = [];
afterAll(async () => {
  await Promise.all(projects.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Runs `expo prebuild` on a copy of the app's config and assets, with only the given PLANDRIFT_* settings
 * and any extra project files.
 */
async function prebuild(
  settings: Record<string, string>,
  files: Record<string, string> = {},
): Promise<Prebuild> {
  const dir = await mkdtemp(join(tmpdir(), 'plandrift-prebuild-'));
  projects.push(dir);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  await Promise.all([
    cp(join(ROOT, 'app.config.ts'), join(dir, 'app.config.ts')),
    cp(join(ROOT, 'package.json'), join(dir, 'package.json')),
    cp(join(ROOT, 'assets'), join(dir, 'assets'), { recursive: true }),
    symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir'),
  ]);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // Only the case's own settings: none from the shell that runs the tests.
  for (const name of Object.keys(env)) if (name.startsWith('PLANDRIFT_')) delete env[name];
  Object.assign(env, settings);
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const args = [cli, 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE];
  const { exitCode, output } = await new Promise<{ exitCode: number; output: string }>((resolve) => {
    execFile(
      process.execPath,
      args,
      { cwd: dir, env, timeout: PREBUILD_LIMIT_MS },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ exitCode: code, output: `${stdout}\n${stderr}` });
      },
    );
  });
  const main = join(dir, 'android', 'app', 'src', 'main');
  return {
    exitCode,
    output,
    read: (path) => readFile(join(main, path), 'utf8'),
    readBytes: (path) => readFile(join(main, path)),
    readAndroid: (path) => readFile(join(dir, 'android', path), 'utf8'),
    allAndroidText: async () => {
      const names = await readdir(join(dir, 'android'), { recursive: true, withFileTypes: true });
      const texts = await Promise.all(
        names
          .filter((entry) => entry.isFile())
          .map((entry) => readFile(join(entry.parentPath, entry.name), 'latin1')),
      );
      return texts.join('\n');
    },
  };
}

const attributes = (tag: string): Record<string, string> =>
  Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));

const elements = (xml: string, name: string): Record<string, string>[] =>
  [...xml.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => attributes(m[0]));

const namedValues = (xml: string, element: string): Record<string, string> =>
  Object.fromEntries(
    [...xml.matchAll(new RegExp(`<${element} name="([^"]+)"[^>]*>([^<]*)</${element}>`, 'g'))].map((m) => [
      m[1],
      m[2],
    ]),
  );

function style(xml: string, name: string): { parent: string; items: Record<string, string> } {
  const match = new RegExp(`<style name="${name}" parent="([^"]*)">([\\s\\S]*?)</style>`).exec(xml);
  if (!match) throw new Error(`no style ${name} in:\n${xml}`);
  return { parent: match[1] ?? '', items: namedValues(match[2] ?? '', 'item') };
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG: enough for the launch image. */
function decodePng(png: Buffer): {
  width: number;
  height: number;
  pixel: (x: number, y: number) => number[];
} {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i += 1) {
      const value = raw[y * (stride + 1) + 1 + i] ?? 0;
      const left = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const estimate = left + up - upLeft;
        const [dl, du, dul] = [
          Math.abs(estimate - left),
          Math.abs(estimate - up),
          Math.abs(estimate - upLeft),
        ];
        predicted = dl <= du && dl <= dul ? left : du <= dul ? up : upLeft;
      }
      pixels[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => {
      const start = y * stride + x * channels;
      const rgba = [...pixels.subarray(start, start + channels)];
      return channels === 4 ? rgba : [...rgba, 255];
    },
  };
}

// The logo's blue (palette.blue).
const LOGO_BLUE = [0x21, 0x96, 0xf3];
const isLogoBlue = ([r = 0, g = 0, b = 0, a = 0]: number[]) =>
  a > 250 &&
  Math.abs(r - LOGO_BLUE[0]!) < 8 &&
  Math.abs(g - LOGO_BLUE[1]!) < 8 &&
  Math.abs(b - LOGO_BLUE[2]!) < 8;
const isBlankOrWhite = ([r = 0, g = 0, b = 0, a = 0]: number[]) => a < 5 || (r > 250 && g > 250 && b > 250);

describe('the generated Android project', () => {
  let debug: Prebuild;
  beforeAll(async () => {
    debug = await prebuild({});
    if (debug.exitCode !== 0) throw new Error(`prebuild failed:\n${debug.output}`);
  });

  test('the release manifest drops the overlay and vibration permissions and keeps storage', async () => {
    const permissions = elements(await debug.read('AndroidManifest.xml'), 'uses-permission');
    const marks = Object.fromEntries(permissions.map((p) => [p['android:name'], p['tools:node'] ?? 'kept']));
    expect(marks).toMatchObject({
      'android.permission.SYSTEM_ALERT_WINDOW': 'remove',
      'android.permission.VIBRATE': 'remove',
      'android.permission.WRITE_EXTERNAL_STORAGE': 'kept',
      'android.permission.INTERNET': 'kept',
    });
  });

  test('the native theme is light only, on a white window', async () => {
    const styles = await debug.read('res/values/styles.xml');
    expect(styles).not.toMatch(/DayNight/);
    const appTheme = style(styles, 'AppTheme');
    expect(appTheme.parent).toBe('Theme.AppCompat.Light.NoActionBar');
    expect(appTheme.items['android:windowBackground']).toBe('@color/activityBackground');
    expect(namedValues(await debug.read('res/values/colors.xml'), 'color')).toMatchObject({
      activityBackground: '#FFFFFF',
      splashscreen_background: '#FFFFFF',
    });
    // Read by expo-system-ui at start-up to keep the app out of dark mode.
    expect(namedValues(await debug.read('res/values/strings.xml'), 'string')).toMatchObject({
      expo_system_ui_user_interface_style: 'light',
    });
  });

  test('the launch screen is the logo on white', async () => {
    const styles = await debug.read('res/values/styles.xml');
    const launch = style(styles, 'Theme.App.SplashScreen');
    expect(launch.items).toMatchObject({
      windowSplashScreenBackground: '@color/splashscreen_background',
      windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
      postSplashScreenTheme: '@style/AppTheme',
    });
    const manifest = await debug.read('AndroidManifest.xml');
    expect(elements(manifest, 'activity')[0]?.['android:theme']).toBe('@style/Theme.App.SplashScreen');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const image = decodePng(await debug.readBytes(`res/drawable-${density}/splashscreen_logo.png`));
      let blue = 0;
      for (let y = 0; y < image.height; y += 4) {
        for (let x = 0; x < image.width; x += 4) if (isLogoBlue(image.pixel(x, y))) blue += 1;
      }
      const sampled = Math.ceil(image.height / 4) * Math.ceil(image.width / 4);
      // The logo is mostly its blue tile; the template's placeholder has none of it.
      expect({ density, blueShare: blue / sampled > 0.1 }).toEqual({ density, blueShare: true });
      const corners = [
        image.pixel(0, 0),
        image.pixel(image.width - 1, 0),
        image.pixel(0, image.height - 1),
        image.pixel(image.width - 1, image.height - 1),
      ];
      expect({ density, corners: corners.every(isBlankOrWhite) }).toEqual({ density, corners: true });
    }
  });

  test('DWG files from other apps open the app: VIEW by type or by a .dwg path, SEND and SEND_MULTIPLE by type', async () => {
    const manifest = await debug.read('AndroidManifest.xml');
    const activity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
    const filters = [...activity.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
      actions: elements(m[1]!, 'action').map((a) => a['android:name']),
      categories: elements(m[1]!, 'category').map((c) => c['android:name']),
      data: elements(m[1]!, 'data'),
    }));
    const dwgTypes = [
      'application/acad',
      'application/x-acad',
      'application/autocad_dwg',
      'image/x-dwg',
      'application/dwg',
      'application/x-dwg',
      'image/vnd.dwg',
      'drawing/x-dwg',
    ];
    const mimeTypes = (filter: (typeof filters)[number]) =>
      filter.data.map((d) => d['android:mimeType']).filter(Boolean);
    const byAction = (action: string) => filters.filter((filter) => filter.actions.includes(action));

    expect(byAction('android.intent.action.MAIN')).toHaveLength(1);
    const views = byAction('android.intent.action.VIEW');
    const viewByType = views.find((filter) => mimeTypes(filter).includes('application/acad'));
    expect(viewByType && mimeTypes(viewByType)).toEqual(dwgTypes);
    expect(viewByType?.categories).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
    const viewByPath = views.find((filter) => mimeTypes(filter).includes('application/octet-stream'));
    expect(viewByPath?.categories).toContain('android.intent.category.DEFAULT');
    expect(viewByPath?.data.map((d) => d['android:scheme']).filter(Boolean)).toEqual(['content', 'file']);
    expect(viewByPath?.data.map((d) => d['android:host']).filter(Boolean)).toEqual(['*']);
    // As written in the manifest: its reader turns "\\." into the pattern's literal dot.
    expect(viewByPath?.data.map((d) => d['android:pathPattern']).filter(Boolean)).toContain('.*\\\\.dwg');

    const sends = byAction('android.intent.action.SEND');
    expect(sends).toHaveLength(1);
    expect(mimeTypes(sends[0]!)).toEqual(dwgTypes);
    expect(sends[0]!.categories).toContain('android.intent.category.DEFAULT');
    const multipleSends = byAction('android.intent.action.SEND_MULTIPLE');
    expect(multipleSends).toHaveLength(1);
    expect(mimeTypes(multipleSends[0]!)).toEqual(dwgTypes);
    // expo-sharing turns a share into the URL "<this scheme>://expo-sharing" for JavaScript.
    expect(namedValues(await debug.read('res/values/strings.xml'), 'string')).toMatchObject({
      share_into_scheme: 'app.plandrift.dwg',
    });
  });

  test('a debug build does not open plain http in the main manifest', async () => {
    const application = elements(await debug.read('AndroidManifest.xml'), 'application')[0];
    expect(application?.['android:usesCleartextTraffic']).toBeUndefined();
  });
});

const READY_RELEASE = {
  PLANDRIFT_RELEASE: '1',
  PLANDRIFT_API_BASE_URL: 'https://api.example.com/v2/',
  PLANDRIFT_API_TOKENS: 'token-a',
  PLANDRIFT_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  PLANDRIFT_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1111111111',
  PLANDRIFT_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
};

// A stand-in keystore: prebuild only checks that it is there.
const KEYSTORE = { 'keys/upload.keystore': 'not a real keystore' };
const SIGNING = {
  PLANDRIFT_UPLOAD_STORE_FILE: 'keys/upload.keystore',
  PLANDRIFT_UPLOAD_KEY_ALIAS: 'upload',
  PLANDRIFT_UPLOAD_STORE_PASSWORD: 'store-secret-5d1f',
  PLANDRIFT_UPLOAD_KEY_PASSWORD: 'key-secret-93ac',
};

describe('release builds', () => {
  test('a release that could not work stops prebuild with the reasons', async () => {
    const result = await prebuild({
      PLANDRIFT_RELEASE: '1',
      PLANDRIFT_API_BASE_URL: 'http://api.example.com/v2/',
    });
    expect(result.exitCode).not.toBe(0);
    expect(result.output).toContain('PLANDRIFT_API_BASE_URL is plain http');
    expect(result.output).toContain('PLANDRIFT_ALLOW_CLEARTEXT=1');
    expect(result.output).toContain('PLANDRIFT_ADMOB_APP_ID is not set');
    expect(result.output).toContain('PLANDRIFT_ALLOW_TEST_ADS=1');
    expect(result.output).toContain(
      'No upload key is set (PLANDRIFT_UPLOAD_STORE_FILE, PLANDRIFT_UPLOAD_KEY_ALIAS)',
    );
  });

  test('a release that is ready but for its upload key stops, rather than signing with the debug key', async () => {
    const result = await prebuild({
      ...READY_RELEASE,
      PLANDRIFT_UPLOAD_STORE_FILE: '',
      PLANDRIFT_UPLOAD_KEY_ALIAS: '',
    });
    expect(result.exitCode).not.toBe(0);
    expect(result.output).toContain('No upload key is set');
    expect(result.output).toContain('the debug key');
  });

  test('a release with plain http and test ads allowed on purpose builds and can reach http', async () => {
    const result = await prebuild(
      {
        ...SIGNING,
        PLANDRIFT_RELEASE: '1',
        PLANDRIFT_API_BASE_URL: 'http://192.168.1.20:8080/v2/',
        PLANDRIFT_API_TOKENS: 'token-a',
        PLANDRIFT_ALLOW_CLEARTEXT: '1',
        PLANDRIFT_ALLOW_TEST_ADS: '1',
      },
      KEYSTORE,
    );
    expect(result.exitCode).toBe(0);
    const application = elements(await result.read('AndroidManifest.xml'), 'application')[0];
    expect(application?.['android:usesCleartextTraffic']).toBe('true');
  });

  test('a release with an upload key signs the release build type with it, and writes no password', async () => {
    const result = await prebuild({ ...READY_RELEASE, ...SIGNING }, KEYSTORE);
    if (result.exitCode !== 0) throw new Error(`prebuild failed:\n${result.output}`);
    const gradle = await result.readAndroid('app/build.gradle');
    const blocks = /buildTypes \{\s*debug \{([\s\S]*?)\}\s*release \{([\s\S]*?)\n {8}\}/.exec(gradle);
    expect(blocks?.[1]).toContain('signingConfig signingConfigs.debug');
    expect(blocks?.[2]).toContain('signingConfig signingConfigs.release');
    expect(blocks?.[2]).not.toContain('signingConfigs.debug');
    const release = /signingConfigs \{\s*release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    for (const name of [
      'PLANDRIFT_UPLOAD_STORE_FILE',
      'PLANDRIFT_UPLOAD_STORE_PASSWORD',
      'PLANDRIFT_UPLOAD_KEY_ALIAS',
      'PLANDRIFT_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(release).toContain(`plandriftSetting('${name}')`);
    }
    // The settings are read from the environment or Gradle properties when Gradle runs.
    expect(gradle).toContain('System.getenv(name) ?: project.findProperty(name)');
    expect(gradle).toContain('gradle.taskGraph.whenReady');
    const everything = `${await result.allAndroidText()}\n${result.output}`;
    expect(everything).not.toContain(SIGNING.PLANDRIFT_UPLOAD_STORE_PASSWORD);
    expect(everything).not.toContain(SIGNING.PLANDRIFT_UPLOAD_KEY_PASSWORD);
  });
});
