// Managing converted files in the browser (details, menu, share, delete), a DWG dropped onto the page,
// and what a screen reader and a reader's eyes get: the automated accessibility check and the layout.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { closeBrowser, startApp, toDocs, browserSkip, fixture } from './harness';
import { seriousViolations, storedNames } from './conversion_steps';

const DRAWING = fixture('2018_Arc.dwg');
const skip = browserSkip(DRAWING);

const ROW = '[data-testid="converted-file-row"]';
const BANNER = '[data-testid="download-notification"]';
/** Files written straight into the folder the tab lists, with the given sizes. */
async function seedFiles(page: Page, files: Record<string, number>): Promise<void> {
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('plandrift_files', { create: true });
    for (const [name, size] of Object.entries(entries)) {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(size).fill(37));
      await writable.close();
    }
  }, files);
}

// The name is the row's first line of text.
const rowNames = (page: Page) =>
  page
    .locator(ROW)
    .evaluateAll((rows) =>
      rows.map((row) => (row.querySelector('[data-testid="converted-file-name"]')?.textContent ?? '').trim()),
    );

/** Drops files, made in the page from the given bytes, onto `target` as a user's drag would. */
async function dropFiles(target: Locator, files: { name: string; bytes: Buffer }[]): Promise<void> {
  const transfer = await target.page().evaluateHandle(
    (list) => {
      const data = new DataTransfer();
      for (const { name, bytes } of list) data.items.add(new File([new Uint8Array(bytes)], name));
      return data;
    },
    files.map(({ name, bytes }) => ({ name, bytes: [...bytes] })),
  );
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is on screen');
  return found;
}

describe('managing converted files in the browser', { skip }, () => {
  after(closeBrowser);

  test('each row tells size and date; the menu shares (as a download here) and deletes after a confirmation', async () => {
    const app = await startApp({ query: 'testAds=fail-load' });
    const { page } = app;
    try {
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      await seedFiles(page, { 'plan.pdf': 1536, 'roof.svg': 3 * 1024 * 1024, 'site.png': 200 });
      await page.getByText('Converted files', { exact: true }).click();
      await page.locator(ROW).first().waitFor();
      const listed = await rowNames(page);
      assert.deepEqual([...listed].sort(), ['plan.pdf', 'roof.svg', 'site.png']);

      const details = page.getByTestId('converted-file-details');
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-testid="converted-file-details"]')].every((el) =>
            el.textContent?.includes(' · '),
          ),
        undefined,
        { timeout: 10_000 },
      );
      const lines = await details.allTextContents();
      const byName = Object.fromEntries(listed.map((name, i) => [name, lines[i]]));
      assert.match(byName['plan.pdf']!, /^1\.5 KB · \w+ \d+, \d{4}/);
      assert.match(byName['roof.svg']!, /^3 MB · /);
      assert.match(byName['site.png']!, /^200 B · /);
      toDocs(await app.screenshot('files-01-details'), 'converted_files.png');

      // The menu button of a row offers Share and Delete.
      await page.getByRole('button', { name: 'More actions for plan.pdf' }).click();
      // Faded in, the browser's modal is a dialog.
      await page.getByRole('dialog').waitFor();
      toDocs(await app.screenshot('files-02-menu'), 'file_menu.png');

      // Headless Chromium has no Web Share for files: the file is downloaded under its name.
      const downloading = page.waitForEvent('download');
      await page.getByRole('menuitem', { name: 'Share' }).click();
      const download = await downloading;
      assert.equal(download.suggestedFilename(), 'plan.pdf');
      const downloadedPath = await download.path();
      assert.equal(readFileSync(downloadedPath).length, 1536);

      // Delete asks first; Cancel keeps the file.
      await page.getByRole('button', { name: 'More actions for roof.svg' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByText('Delete roof.svg?').waitFor();
      await app.screenshot('files-03-confirm-delete');
      await page.getByRole('button', { name: 'Cancel' }).click();
      assert.deepEqual(await storedNames(page), ['plan.pdf', 'roof.svg', 'site.png']);

      await page.getByRole('button', { name: 'More actions for roof.svg' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByTestId('confirm-delete').click();
      await page.locator(ROW).filter({ hasText: 'roof.svg' }).waitFor({ state: 'detached' });
      assert.deepEqual(await storedNames(page), ['plan.pdf', 'site.png']);
      assert.deepEqual(
        (await rowNames(page)).filter((name) => name !== 'roof.svg'),
        listed.filter((name) => name !== 'roof.svg'),
      );

      // Listed afresh, the file stays gone.
      await page.getByText('Home', { exact: true }).click();
      await page.getByText('Converted files', { exact: true }).click();
      await page.locator(ROW).first().waitFor();
      assert.deepEqual([...(await rowNames(page))].sort(), ['plan.pdf', 'site.png']);
      assert.deepEqual(
        app.consoleLines.filter((line) => line.startsWith('pageerror')),
        [],
      );
    } finally {
      await app.close();
    }
  });

  test("a DWG dropped on the page is selected and converts; another file gets the pick's refusal", async () => {
    const app = await startApp({ query: 'testAds=fail-load' });
    const { page, context } = app;
    try {
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      // Dropped from the other tab: the app comes to the conversion tab with it.
      await page.getByText('Converted files', { exact: true }).click();
      await page.getByText('No files converted yet').waitFor();
      await dropFiles(page.locator('body'), [{ name: 'notes.txt', bytes: Buffer.from('hello') }]);
      await page.getByText('Invalid file format. Please select a file in DWG format.').waitFor();
      await page.getByText('Select your DWG file').waitFor();

      await dropFiles(page.getByTestId('file-box'), [{ name: '2018_Arc.dwg', bytes: readFileSync(DRAWING) }]);
      await page.getByTestId('file-box').getByText('2018_Arc.dwg').waitFor();
      await page.getByTestId('output-format-dropdown').click();
      await page.getByText('pdf', { exact: true }).last().click();
      const opened = context.waitForEvent('page', { timeout: 90_000 });
      await page.getByText('Convert file', { exact: true }).click();
      await page.getByText('File saved successfully.').waitFor({ timeout: 90_000 });
      await (await opened).close();
      assert.deepEqual(await storedNames(page), ['2018_Arc.pdf']);
    } finally {
      await app.close();
    }
  });

  test('no serious accessibility finding on either tab, with a toast and the banner up; neither hides a control', async () => {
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
      const opened = context.waitForEvent('page', { timeout: 90_000 });
      await page.getByText('Convert file', { exact: true }).click();
      await page.getByText('File saved successfully.').waitFor({ timeout: 90_000 });
      await (await opened).close();
      await page.bringToFront();
      const banner = page.locator(BANNER);
      await banner.waitFor();
      const toast = page.getByTestId('toast-SUCCESS');
      await toast.waitFor();

      // The banner sits below the title bar, the toast above the tab bar's labels.
      const title = page.getByText('DWG Plandrift', { exact: true }).first();
      assert.equal(
        overlaps(await box(banner), await box(title)),
        false,
        'the banner leaves the title bar free',
      );
      for (const label of ['Home', 'Converted files']) {
        const tab = page.getByRole('tab', { name: label });
        assert.equal(overlaps(await box(toast), await box(tab)), false, `the toast leaves "${label}" free`);
      }
      await app.screenshot('a11y-01-conversion-toast-banner');
      assert.deepEqual(await seriousViolations(page), []);

      // A warning toast on the other tab, the banner still up.
      await page.getByText('Converted files', { exact: true }).click();
      await page.locator(ROW).first().waitFor();
      await page.getByRole('button', { name: 'More actions for 2018_Arc.pdf' }).click();
      // The browser's modal becomes a dialog once it has faded in.
      await page.getByRole('dialog').waitFor();
      assert.deepEqual(await seriousViolations(page), []);
      await page.getByRole('button', { name: 'Close' }).click({ position: { x: 8, y: 8 } });
      await page.getByTestId('file-actions-menu').waitFor({ state: 'detached' });
      assert.deepEqual(await seriousViolations(page), []);
      await app.screenshot('a11y-02-converted-files');

      // In a desktop-wide window the content keeps a readable width, centred.
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.getByText('Home', { exact: true }).click();
      const fileBox = await box(page.getByTestId('file-box'));
      assert.ok(fileBox.width <= 720, `the file box is ${fileBox.width} px wide`);
      assert.ok(Math.abs(fileBox.x + fileBox.width / 2 - 720) < 2, 'and centred');
      await app.screenshot('a11y-03-desktop');
      assert.deepEqual(await seriousViolations(page), []);
    } finally {
      await app.close();
    }
  });
});
