import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  ARTIFACTS_DIR,
  type AppSession,
  closeBrowser,
  reachHome,
  startApp,
  waitForLine,
  browserSkip,
  fixture,
} from './harness';
import { chooseFormat, pickFile, tapThroughInterstitial } from './conversion_steps';

const DRAWING = fixture('svg_export_sample.dwg');
const skip = browserSkip(DRAWING);

async function offeredFormats(page: Page): Promise<string[]> {
  await page.getByTestId('output-format-dropdown').click();
  const formats = await page.getByRole('menuitem').allTextContents();
  await page.getByTestId('output-format-backdrop').click({ position: { x: 5, y: 5 } });
  return formats;
}

describe('the whole journey in the browser', { skip }, () => {
  let app: AppSession;

  before(async () => {
    app = await startApp();
    await reachHome(app);
  });

  after(async () => {
    await app?.close();
    await closeBrowser();
  });

  test('the catalogue replaces "doc" and "pdf" with what the service converts', async () => {
    await waitForLine(app, () => true);
    let formats: string[] = [];
    for (let attempt = 0; attempt < 50; attempt += 1) {
      formats = await offeredFormats(app.page);
      if (!formats.includes('doc')) break;
      await new Promise((done) => setTimeout(done, 100));
    }
    assert.deepEqual(formats, ['pdf', 'svg', 'png', 'jpg', 'dxf']);
  });

  for (const format of ['pdf', 'svg']) {
    test(`DWG to ${format}: converted, saved, opened, listed and opened again`, async () => {
      const { page, context } = app;
      await pickFile(app, DRAWING);
      await page.getByText('svg_export_sample.dwg').waitFor();
      await chooseFormat(page, format);
      await app.screenshot(`journey-${format}-01-ready`);

      const opened = context.waitForEvent('page', { timeout: 120_000 });
      await tapThroughInterstitial(app, () => page.getByText('Convert file').click());
      await page.getByTestId('conversion-progress').waitFor({ timeout: 10_000 });
      await app.screenshot(`journey-${format}-02-converting`);

      await page.getByText('File saved successfully.').waitFor({ timeout: 120_000 });
      await page.getByText('Convert file').waitFor();
      await app.screenshot(`journey-${format}-03-saved`);
      const viewer = await opened;
      await viewer.waitForLoadState();
      assert.match(viewer.url(), /^blob:/);
      await viewer.close();

      await page.getByText('Converted files').click();
      const row = page.getByText(new RegExp(`^svg_export_sample( \\(\\d+\\))?\\.${format}$`)).first();
      await row.waitFor({ timeout: 10_000 });
      await app.screenshot(`journey-${format}-04-listed`);
      const openedAgain = context.waitForEvent('page', { timeout: 20_000 });
      await tapThroughInterstitial(app, () => row.click());
      const secondViewer = await openedAgain;
      await secondViewer.waitForLoadState();
      if (format === 'svg') {
        assert.match(await secondViewer.content(), /<svg/);
        await secondViewer.screenshot({ path: join(ARTIFACTS_DIR, 'journey-svg-05-opened.png') });
      }
      await secondViewer.close();

      await page.getByText('Home').click();
      await page.getByText('Select your DWG file').waitFor();
    });
  }

  test('a file that is not DWG is refused with its toast', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'plandrift-e2e-pick-'));
    const notes = join(folder, 'notes.txt');
    writeFileSync(notes, 'not a drawing');
    await pickFile(app, notes);
    await app.page.getByText('Invalid file format. Please select a file in DWG format.').waitFor();
    await app.page.getByText('Select your DWG file').waitFor();
    await app.screenshot('journey-invalid-file');
  });

  test('offline: only "No Internet Connection."; back online: the catalogue is fetched once', async () => {
    const { page, context } = app;
    const catalogueRequests: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (request.url().includes('/v2/convert/formats')) catalogueRequests.push(request.url());
    };
    page.on('request', onRequest);
    try {
      await context.setOffline(true);
      await page.getByText('No Internet Connection.').waitFor({ timeout: 15_000 });
      await app.screenshot('journey-offline');
      assert.deepEqual(catalogueRequests, [], 'going offline fetches nothing');

      const fetched = page.waitForResponse((response) => response.url().includes('/v2/convert/formats'), {
        timeout: 15_000,
      });
      await context.setOffline(false);
      await fetched;
      // A tab switch there and back gives any late connectivity report time to arrive.
      await page.getByText('Converted files').click();
      await page.getByText('Home').click();
      await page.getByText('Select your DWG file').waitFor();
      assert.equal(catalogueRequests.length, 1, 'coming back fetches the catalogue once');
      assert.equal(await page.getByText('An error has occurred while getting output formats.').count(), 0);
    } finally {
      page.off('request', onRequest);
      await context.setOffline(false);
    }
  });

  test('nothing left the machine', () => {
    assert.deepEqual(app.outsideRequests, []);
  });
});
