// The converted-files tab as a list a user can find things in: newest first, or by name or size (the
// choice kept across visits and reloads), pictures of PNG and JPG files, long names shortened in the
// middle.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { NO_CHROMIUM_NOTE, closeBrowser, findChromium, startApp, toDocs } from './harness';

const ROW = '[data-testid="converted-file-row"]';
const THUMBNAIL = '[data-testid="converted-file-thumbnail"]';
const LONG = 'Building A ground floor plan final_rev12.pdf';
// Written in this order, each a little later than the one before; sizes in bytes, pictures drawn.
const FILES: readonly [string, number | 'picture'][] = [
  ['b plan.pdf', 4000],
  ['Zed.dxf', 9000],
  ['a plan.svg', 500],
  ['alpha.jpg', 'picture'],
  [LONG, 2000],
  ['c plan.png', 'picture'],
];

async function seedFiles(page: Page): Promise<void> {
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('plandrift_files', { create: true });
    for (const [name, size] of files) {
      let body: Blob;
      if (size === 'picture') {
        const canvas = new OffscreenCanvas(240, 160);
        const draw = canvas.getContext('2d')!;
        draw.fillStyle = name.endsWith('.png') ? '#1565C0' : '#C62828';
        draw.fillRect(0, 0, 240, 160);
        draw.fillStyle = '#FFFFFF';
        draw.fillRect(40, 40, 160, 80);
        body = await canvas.convertToBlob({ type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' });
      } else body = new Blob([new Uint8Array(size).fill(37)]);
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(body);
      await writable.close();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, FILES);
}

const rowNames = (page: Page) =>
  page
    .locator(ROW)
    .evaluateAll((rows) =>
      rows.map((row) => (row.querySelector('[data-testid="converted-file-name"]')?.textContent ?? '').trim()),
    );

async function openFilesTab(page: Page): Promise<void> {
  await page.getByText('Converted files', { exact: true }).click();
  await page.locator(ROW).first().waitFor();
}

describe('the converted-files list', { skip: findChromium() ? false : NO_CHROMIUM_NOTE }, () => {
  after(closeBrowser);

  test('newest first, pictures for PNG and JPG, long names shortened in the middle; the order chosen is kept', async () => {
    const app = await startApp({ query: 'testAds=fail-load' });
    const { page } = app;
    try {
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      await seedFiles(page);
      await openFilesTab(page);
      const shortened = (await rowNames(page))[1]!;
      assert.deepEqual(await rowNames(page), [
        'c plan.png',
        shortened,
        'alpha.jpg',
        'a plan.svg',
        'Zed.dxf',
        'b plan.pdf',
      ]);
      assert.match(shortened, /^Building A.*\u2026.*_rev12\.pdf$/);
      assert.ok(shortened.length < LONG.length);

      // Both pictures are drawn, at the row's size; the other rows keep their icons.
      await page.waitForFunction(
        (selector) => {
          const shown = [...document.querySelectorAll(`${selector} img`)] as HTMLImageElement[];
          return shown.length === 2 && shown.every((img) => img.complete && img.naturalWidth === 240);
        },
        THUMBNAIL,
        { timeout: 10_000 },
      );
      const thumbnails = page.locator(THUMBNAIL);
      assert.equal(await thumbnails.count(), 2);
      const size = await thumbnails.first().boundingBox();
      assert.ok(
        size && size.width === 40 && size.height === 40,
        `a 40 px thumbnail, not ${JSON.stringify(size)}`,
      );
      toDocs(await app.screenshot('files-order-01-newest'), 'converted_files_order.png');

      await page.getByRole('radio', { name: 'Size' }).click();
      await page.waitForFunction(
        (row) =>
          document.querySelector(`${row} [data-testid="converted-file-name"]`)?.textContent?.trim() ===
          'Zed.dxf',
        ROW,
      );
      await page.getByRole('radio', { name: 'Name' }).click();
      await page.waitForFunction(
        (row) =>
          document.querySelector(`${row} [data-testid="converted-file-name"]`)?.textContent?.trim() ===
          'a plan.svg',
        ROW,
      );
      const byName = await rowNames(page);
      assert.deepEqual(byName.slice(0, 4), ['a plan.svg', 'alpha.jpg', 'b plan.pdf', shortened]);
      assert.deepEqual(byName.slice(4), ['c plan.png', 'Zed.dxf']);
      assert.equal(await page.getByRole('radio', { name: 'Name' }).getAttribute('aria-checked'), 'true');

      // Kept across a reload of the page.
      await page.reload();
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      await openFilesTab(page);
      assert.deepEqual(await rowNames(page), byName);
      assert.deepEqual(
        app.consoleLines.filter((line) => line.startsWith('pageerror')),
        [],
      );
    } finally {
      await app.close();
    }
  });
});
