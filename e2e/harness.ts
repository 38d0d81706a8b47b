// Runs the built web app, served by the local conversion service, in headless Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { ensureWebBuild, repoRoot, webDir } from '../scripts/web_build.mjs';

export const REPO_ROOT: string = repoRoot;
export const ARTIFACTS_DIR = join(REPO_ROOT, 'artifacts', 'screenshots');
/** The DWG drawings the tests convert. */
export const FIXTURES = resolve(REPO_ROOT, process.env.PLANDRIFT_DWG_FIXTURES ?? '../shared/fixtures/dwg');
export const fixture = (name: string): string => join(FIXTURES, name);
const DOCS_SCREENSHOTS = join(REPO_ROOT, 'docs', 'screenshots');

/** The README shows some of the steps; they are copied from the run's own screenshots. */
export function toDocs(artifact: string, name: string): void {
  mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
  copyFileSync(artifact, join(DOCS_SCREENSHOTS, name));
}

export interface AppSession {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The app's origin, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** The token the service was started with (never printed). */
  readonly token: string;
  /** The service's data folder. */
  readonly dataDir: string;
  /** Every console line the page printed, in order. */
  readonly consoleLines: string[];
  /** Requests the page tried to send off this machine (they are refused). */
  readonly outsideRequests: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Query string for the page, without "?". */
  readonly query?: string;
  /** Extra settings for the service. */
  readonly env?: Readonly<Record<string, string>>;
  /** Keep the browser's pop-up blocker on, as a user's browser has it. */
  readonly popupBlocking?: boolean;
}

/** Chromium from PLANDRIFT_CHROMIUM or the PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const candidates = process.env.PLANDRIFT_CHROMIUM
    ? [process.env.PLANDRIFT_CHROMIUM]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)));
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const NO_CHROMIUM_NOTE =
  'no Chromium found: install Debian\'s "chromium" or set PLANDRIFT_CHROMIUM to skip nothing';

/** The skip of a browser test that converts these drawings: false when Chromium and every drawing are here. */
export function browserSkip(...drawings: string[]): string | false {
  if (!findChromium()) return NO_CHROMIUM_NOTE;
  const missing = drawings.find((path) => !existsSync(path));
  return missing
    ? `no DWG fixture at ${missing}: set PLANDRIFT_DWG_FIXTURES to the folder of drawings`
    : false;
}

interface RunningService {
  readonly origin: string;
  readonly token: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
}

async function startService(env: Readonly<Record<string, string>>): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plandrift-e2e-'));
  const tokenFile = join(dataDir, 'token');
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'service', 'src', 'main.ts')], {
    cwd: join(REPO_ROOT, 'service'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PLANDRIFT_PORT: '0',
      PLANDRIFT_HOST: '127.0.0.1',
      PLANDRIFT_DATA_DIR: join(dataDir, 'data'),
      PLANDRIFT_TOKEN_FILE: tokenFile,
      PLANDRIFT_WEB_DIR: webDir,
      // Its stderr is the test's own: a line for every request of the page would bury the test's output.
      PLANDRIFT_LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the local service did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`the local service exited early (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on (https?:\/\/\S+?)\/v2\//.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
  const token = readFileSync(tokenFile, 'utf8').split('\n')[0]!.trim();
  return { origin, token, dataDir, process: child };
}

const browsers = new Map<boolean, Browser>();

/**
 * The headless Chromium of one test file, started on first use. Playwright turns the pop-up blocker off
 * unless asked to keep it; with `popupBlocking`, a browser that blocks pop-ups as a user's does.
 */
export async function sharedBrowser(executablePath: string, popupBlocking = false): Promise<Browser> {
  const running = browsers.get(popupBlocking);
  if (running) return running;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    ignoreDefaultArgs: popupBlocking ? ['--disable-popup-blocking'] : [],
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  browsers.set(popupBlocking, browser);
  return browser;
}

/** Closes the browsers shared by the sessions of one test file. */
export async function closeBrowser(): Promise<void> {
  const open = [...browsers.values()];
  browsers.clear();
  await Promise.all(open.map((browser) => browser.close()));
}

export async function startApp(options: StartOptions = {}): Promise<AppSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM_NOTE);
  ensureWebBuild({ quiet: true });
  const service = await startService(options.env ?? {});
  const context = await (
    await sharedBrowser(executablePath, options.popupBlocking ?? false)
  ).newContext({ viewport: { width: 412, height: 860 } });
  const consoleLines: string[] = [];
  const outsideRequests: string[] = [];
  // Nothing may leave the machine: anything not for the app's own origin is refused and recorded.
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    // The browser's own pages (its PDF viewer) load chrome:// resources; those never leave the machine.
    if (url.startsWith(`${service.origin}/`) || !/^(https?|wss?|ftp):/.test(url)) await route.continue();
    else {
      outsideRequests.push(url);
      await route.abort('blockedbyclient');
    }
  });
  // tsx names the functions it compiles with a helper that pages lack; functions handed to
  // page.evaluate carry it along.
  await context.addInitScript('window.__name = (fn) => fn');
  const page = await context.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(`${service.origin}/${options.query ? `?${options.query}` : ''}`);
  return {
    page,
    context,
    origin: service.origin,
    token: service.token,
    dataDir: service.dataDir,
    consoleLines,
    outsideRequests,
    async screenshot(name: string) {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const path = join(ARTIFACTS_DIR, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await context.close();
      if (service.process.exitCode === null) {
        const exited = new Promise((resolve) => service.process.once('exit', resolve));
        service.process.kill('SIGTERM');
        await exited;
      }
      rmSync(service.dataDir, { recursive: true, force: true });
    },
  };
}

export const TEST_AD_LAYER = '[data-testid="test-ad-layer"]';
export const CLOSE_TEST_AD = '[data-testid="test-ad-close"]';

/** Waits until the page has printed a console line that `match` accepts. */
export async function waitForLine(
  app: AppSession,
  match: (line: string) => boolean,
  timeout = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const line = app.consoleLines.find(match);
    if (line !== undefined) return line;
    if (Date.now() > deadline) {
      throw new Error(`no console line matched; lines so far:\n${app.consoleLines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const APP_OPEN_SHOWN = /^AppOpenAd\(.*\) onAdShowedFullScreenContent$/;

/** On the home layout, past the splash screen's app-open offer (closing its test ad when one is shown). */
export async function reachHome(app: AppSession): Promise<void> {
  await app.page.getByText('Converted files').waitFor({ timeout: 20_000 });
  await waitForLine(
    app,
    (line) =>
      line === 'Tried to show ad before available.' ||
      APP_OPEN_SHOWN.test(line) ||
      / onAdFailedToShowFullScreenContent: /.test(line),
  );
  if (app.consoleLines.some((line) => APP_OPEN_SHOWN.test(line))) {
    await app.page.locator(`${TEST_AD_LAYER}[data-ad-format="appOpen"] ${CLOSE_TEST_AD}`).click();
    await app.page.locator(`${TEST_AD_LAYER}[data-ad-format="appOpen"]`).waitFor({ state: 'detached' });
  }
}
