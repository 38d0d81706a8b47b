import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { closeBrowser, startApp, waitForLine, browserSkip, fixture } from './harness';

const DRAWING = fixture('2018_Arc.dwg');
const skip = browserSkip(DRAWING);

const ROW = '[data-testid="converted-file-row"]';
const BANNER = '[data-testid="download-notification"]';

// The bytes behind a tab that the app opened on an object URL.
async function openedBytes(popup: Page): Promise<Buffer> {
  assert.match(popup.url(), /^blob:/);
  const bytes = await popup.evaluate(async () => [
    ...new Uint8Array(await (await fetch(location.href)).arrayBuffer()),
  ]);
  return Buffer.from(bytes);
}

const nextTab = (context: BrowserContext) => context.waitForEvent('page', { timeout: 90_000 });

async function savedSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('plandrift_files');
    const sizes: Record<string, number> = {};
    for await (const name of dir.keys()) sizes[name] = (await (await dir.getFileHandle(name)).getFile()).size;
    return sizes;
  });
}

// Every name in the listed folder, the browser's own files included.
async function rawEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('plandrift_files', { create: true });
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  });
}

async function pickAndChoosePdf(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('file-box').click();
  await (await chooser).setFiles(DRAWING);
  await page.getByText('2018_Arc.dwg').waitFor();
  await page.getByTestId('output-format-dropdown').click();
  await page.getByText('pdf', { exact: true }).last().click();
}

describe('downloads in the browser', { skip }, () => {
  after(closeBrowser);

  test('a result is saved into web storage, opened, listed; a second of the same name is saved beside it', async () => {
    const app = await startApp({ query: 'testAds=fail-load' });
    const { page, context } = app;
    try {
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      await pickAndChoosePdf(page);

      // First conversion: the finished download opens by itself and announces itself.
      let opened = nextTab(context);
      await page.getByText('Convert file', { exact: true }).click();
      await page.getByText('File saved successfully.').waitFor({ timeout: 90_000 });
      const firstTab = await opened;
      await firstTab.waitForLoadState();
      const firstBytes = await openedBytes(firstTab);
      assert.equal(firstBytes.subarray(0, 5).toString(), '%PDF-');
      await page.locator(BANNER).getByText('2018_Arc.pdf', { exact: true }).waitFor();
      await app.screenshot('downloads-01-notification');
      await firstTab.close();

      // Tapping the notification opens the file too.
      opened = nextTab(context);
      await page.locator(BANNER).click();
      const fromBanner = await opened;
      await fromBanner.waitForLoadState();
      assert.deepEqual(await openedBytes(fromBanner), firstBytes);
      await fromBanner.close();

      // Second conversion of the same drawing: same name from the service, saved under a new one.
      opened = nextTab(context);
      await page.getByText('Convert file', { exact: true }).click();
      (await opened).close();
      await page.locator(BANNER).getByText('2018_Arc (1).pdf', { exact: true }).waitFor({ timeout: 90_000 });
      const sizes = await savedSizes(page);
      assert.deepEqual(Object.keys(sizes).sort(), ['2018_Arc (1).pdf', '2018_Arc.pdf']);
      assert.equal(sizes['2018_Arc.pdf'], firstBytes.length, 'the first file is untouched');

      // The converted-files tab lists both and opens the one tapped.
      await page.getByText('Converted files', { exact: true }).click();
      await page.locator(ROW).first().waitFor();
      const names = await page.locator(ROW).evaluateAll((rows) =>
        // The row's label goes on with its size and date; its first line is the name.
        rows.map((row) => row.querySelector('[data-testid="converted-file-name"]')?.textContent?.trim()),
      );
      assert.deepEqual([...names].sort(), ['2018_Arc (1).pdf', '2018_Arc.pdf']);
      await app.screenshot('downloads-02-converted-files');

      opened = nextTab(context);
      await page.locator(ROW).filter({ hasText: '2018_Arc.pdf' }).first().click();
      const fromList = await opened;
      await fromList.waitForLoadState();
      assert.deepEqual(await openedBytes(fromList), firstBytes);

      assert.deepEqual(app.outsideRequests, []);
      assert.deepEqual(
        app.consoleLines.filter(
          (line) => line.startsWith('pageerror') || /^Download from .* failed: /.test(line),
        ),
        [],
      );
    } finally {
      await app.close();
    }
  });

  test('a result still arriving is nowhere in the list; complete, it is listed alone', async () => {
    // The result comes from a host of ours that sends half of it and waits for the test.
    const HALF = 4096;
    let finish: () => void = () => undefined;
    let started: () => void = () => undefined;
    const halfSent = new Promise<void>((resolve) => (started = resolve));
    const responses = new Set<ServerResponse>();
    const slowHost = createServer((_req, res) => {
      responses.add(res);
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Length': String(2 * HALF),
        'Content-Disposition': 'attachment; filename="slow plan.pdf"',
      });
      res.write(Buffer.alloc(HALF, 0x25), () => started());
      finish = () => res.end(Buffer.alloc(HALF, 0x25));
    });
    await new Promise<void>((resolve) => slowHost.listen(0, '127.0.0.1', resolve));
    const slowUrl = `http://127.0.0.1:${(slowHost.address() as AddressInfo).port}/slow.pdf`;
    const app = await startApp({ query: 'testAds=fail-load' });
    const { page } = app;
    try {
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      await page.route('**/v2/download/**', (route) => route.continue({ url: slowUrl }));
      await pickAndChoosePdf(page);
      await page.getByText('Convert file', { exact: true }).click();
      await halfSent;
      await page.getByText('Convert file', { exact: true }).waitFor({ timeout: 90_000 });

      // Half of it is in the browser: nothing of it, nor the browser's swap file, is in the folder.
      assert.deepEqual(await rawEntries(page), []);
      await page.getByText('Converted files', { exact: true }).click();
      await app.screenshot('downloads-03-still-arriving');
      assert.equal(await page.locator(ROW).count(), 0);

      finish();
      for (let attempt = 0; attempt < 300 && (await rawEntries(page)).length === 0; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(await rawEntries(page), ['slow plan.pdf']);
      await page.getByText('Home', { exact: true }).click();
      await page.getByText('Converted files', { exact: true }).click();
      await page.locator(ROW).first().waitFor();
      const names = await page.locator(ROW).evaluateAll((rows) =>
        // The row's label goes on with its size and date; its first line is the name.
        rows.map((row) => row.querySelector('[data-testid="converted-file-name"]')?.textContent?.trim()),
      );
      assert.deepEqual(names, ['slow plan.pdf']);
      assert.deepEqual(app.outsideRequests, []);
    } finally {
      await app.close();
      for (const res of responses) res.destroy();
      await new Promise((resolve) => slowHost.close(resolve));
    }
  });

  // Result hosts whose download fails after the hand-off, as the download manager reports it.
  const failingHosts: [string, (req: IncomingMessage, res: ServerResponse) => void][] = [
    [
      'answers 404',
      (_req, res) => {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not here');
      },
    ],
    [
      'cuts the body short',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': '8192' });
        res.write(Buffer.alloc(4096, 0x25), () => res.destroy());
      },
    ],
  ];

  for (const [name, answer] of failingHosts) {
    test(`a result host that ${name}: the download error, never "File saved successfully."`, async () => {
      const host = createServer(answer);
      await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
      const resultUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/plan.pdf`;
      // Interstitials that fail to show: the taps must act all the same.
      const app = await startApp({ query: 'testAds=fail-show' });
      const { page } = app;
      const showFailures = () =>
        app.consoleLines.filter((line) =>
          /^InterstitialAd\(.*\) onAdFailedToShowFullScreenContent: /.test(line),
        ).length;
      try {
        await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
        await page.route('**/v2/download/**', (route) => route.continue({ url: resultUrl }));
        // Every toast text the page ever shows, however briefly.
        await page.evaluate(() => {
          const seen: string[] = [];
          (window as unknown as { seenTexts: string[] }).seenTexts = seen;
          new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, {
            subtree: true,
            childList: true,
            characterData: true,
          });
        });
        await waitForLine(app, (line) => line === 'ad loaded');
        await pickAndChoosePdf(page);
        await waitForLine(app, () => showFailures() >= 1);
        await waitForLine(app, () => app.consoleLines.filter((line) => line === 'ad loaded').length >= 2);
        await page.getByText('Convert file', { exact: true }).click();
        await page.getByText('An error has occurred while downloading the file').waitFor({ timeout: 90_000 });
        await app.screenshot(`downloads-failed-${name.replace(/\W+/g, '-')}`);
        assert.ok(showFailures() >= 2, 'the convert tap met a show failure too');

        const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
        // The watch saw the error toast, so it would have seen a success toast too.
        assert.ok(seen.some((text) => text.includes('An error has occurred while downloading the file')));
        assert.equal(
          seen.some((text) => text.includes('File saved successfully.')),
          false,
        );
        assert.deepEqual(await rawEntries(page), []);
        assert.deepEqual(app.outsideRequests, []);
      } finally {
        await app.close();
        host.closeAllConnections();
        await new Promise((resolve) => host.close(resolve));
      }
    });
  }

  // A result host of ours that sends the headers and half the body, then waits for the test.
  async function heldHost(name: string) {
    const HALF = 4096;
    let finish: () => void = () => undefined;
    let started: () => void = () => undefined;
    const halfSent = new Promise<void>((resolve) => (started = resolve));
    const responses = new Set<ServerResponse>();
    const host = createServer((_req, res) => {
      responses.add(res);
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Length': String(2 * HALF),
        'Content-Disposition': `attachment; filename="${name}"`,
      });
      res.write(Buffer.alloc(HALF, 0x25), () => started());
      finish = () => res.end(Buffer.alloc(HALF, 0x25));
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(host.address() as AddressInfo).port}/held.pdf`,
      halfSent,
      finish: () => finish(),
      async close() {
        for (const res of responses) res.destroy();
        await new Promise((resolve) => host.close(resolve));
      },
    };
  }

  test('a download that ends while the converted-files tab is on screen: its toast, and the tab lists it', async () => {
    const host = await heldHost('late plan.pdf');
    const app = await startApp({ query: 'testAds=fail-load' });
    const { page } = app;
    try {
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      await page.route('**/v2/download/**', (route) => route.continue({ url: host.url }));
      await pickAndChoosePdf(page);
      await page.getByText('Convert file', { exact: true }).click();
      await host.halfSent;
      await page.getByText('Converted files', { exact: true }).click();
      await page.getByText('No files converted yet').waitFor();

      host.finish();
      await page.getByText('File saved successfully.').waitFor({ timeout: 30_000 });
      await page.locator(ROW).filter({ hasText: 'late plan.pdf' }).waitFor({ timeout: 10_000 });
      assert.equal(await page.getByText('No files converted yet').count(), 0);
      await app.screenshot('downloads-04-heard-on-converted-files');
      assert.deepEqual(app.outsideRequests, []);
    } finally {
      await app.close();
      await host.close();
    }
  });

  test('with the pop-up blocker on, a refused automatic open is told on the banner, which stays until tapped', async () => {
    const host = await heldHost('blocked plan.pdf');
    const app = await startApp({ query: 'testAds=fail-load', popupBlocking: true });
    const { page, context } = app;
    try {
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      await page.route('**/v2/download/**', (route) => route.continue({ url: host.url }));
      await pickAndChoosePdf(page);
      await page.getByText('Convert file', { exact: true }).click();
      await host.halfSent;
      // Longer than a tap lets a page open a tab (Chromium's user activation lasts 5 s).
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      host.finish();
      // No call into the page meanwhile: Playwright evaluates with a user gesture, which would let the
      // page open its tab.
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const banner = page.locator(`${BANNER}[data-open-blocked="true"]`);
      await banner.getByText('The browser blocked opening it · tap to open').waitFor({ timeout: 20_000 });
      assert.equal(context.pages().length, 1, 'no tab was opened');
      await app.screenshot('downloads-05-open-blocked');
      // Past the 10 s a banner normally lasts.
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      assert.equal(await banner.count(), 1);

      const opened = nextTab(context);
      await banner.click();
      const tab = await opened;
      await tab.waitForLoadState();
      assert.equal((await openedBytes(tab)).length, 8192);
      assert.equal(await page.locator(BANNER).count(), 0);
    } finally {
      await app.close();
      await host.close();
    }
  });
});
