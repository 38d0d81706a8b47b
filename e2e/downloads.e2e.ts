import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { NO_CHROMIUM_NOTE, REPO_ROOT, closeBrowser, findChromium, startApp } from './harness';

const FIXTURES = resolve(REPO_ROOT, process.env.PLANDRIFT_DWG_FIXTURES ?? '../shared/fixtures/dwg');
const DRAWING = join(FIXTURES, '2018_Arc.dwg');
const skip = !findChromium()
  ? NO_CHROMIUM_NOTE
  : !existsSync(DRAWING)
    ? `no DWG fixture at ${DRAWING}: set PLANDRIFT_DWG_FIXTURES`
    : false;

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

describe('downloads in the browser', { skip }, () => {
  after(closeBrowser);

  test('a result is saved into web storage, opened, listed; a second of the same name is saved beside it', async () => {
    const app = await startApp({ query: 'testAds=fail-load' });
    const { page, context } = app;
    try {
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });

      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('file-box').click();
      await (await chooser).setFiles(DRAWING);
      await page.getByText('2018_Arc.dwg').waitFor();
      await page.getByTestId('output-format-dropdown').click();
      await page.getByText('pdf', { exact: true }).last().click();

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
      const names = await page
        .locator(ROW)
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
      assert.deepEqual([...names].sort(), ['2018_Arc (1).pdf', '2018_Arc.pdf']);
      await app.screenshot('downloads-02-converted-files');

      opened = nextTab(context);
      await page.locator(ROW).filter({ hasText: '2018_Arc.pdf' }).first().click();
      const fromList = await opened;
      await fromList.waitForLoadState();
      assert.deepEqual(await openedBytes(fromList), firstBytes);

      assert.deepEqual(app.outsideRequests, []);
      assert.deepEqual(
        app.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('Download failed')),
        [],
      );
    } finally {
      await app.close();
    }
  });
});
