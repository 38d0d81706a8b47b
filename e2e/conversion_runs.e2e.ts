import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { Page, Request, Route } from 'playwright-core';

import { type AppSession, closeBrowser, startApp, browserSkip, fixture } from './harness';

// A conversion outlives its tab, a network blip and a reload of the page; the download banner shows a
// download while it arrives.
const DRAWING = fixture('2018_Arc.dwg');
const skip = browserSkip(DRAWING);

const KEPT_RUNS_KEY = 'plandrift.conversion_runs';

/**
 * Holds the job "processing" in the page's eyes for as long as the test wants, whatever the service has
 * done meanwhile: the status replies are answered by the test until `release()`.
 */
async function holdJob(page: Page) {
  let held = true;
  // While the browser is offline the reads go to the network, which fails them as it would.
  let offline = false;
  const statusReads: string[] = [];
  const handler = async (route: Route) => {
    const request = route.request();
    if (request.method() !== 'GET') return route.fallback();
    statusReads.push(request.url());
    if (!held || offline) return route.fallback();
    const id = new URL(request.url()).pathname.split('/').pop();
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        data: { id, status: 'processing', tasks: [{ operation: 'convert', status: 'processing' }] },
      }),
    });
  };
  await page.route(/\/v2\/jobs\/[^/?]+$/, handler);
  return {
    statusReads,
    release: () => {
      held = false;
    },
    setOffline: (value: boolean) => {
      offline = value;
    },
  };
}

async function pickAndConvert(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('file-box').click();
  await (await chooser).setFiles(DRAWING);
  await page.getByText('2018_Arc.dwg').waitFor();
  await page.getByTestId('output-format-dropdown').click();
  await page.getByText('pdf', { exact: true }).last().click();
  await page.getByText('Convert file', { exact: true }).click();
}

const stageLine = (page: Page) => page.getByTestId('conversion-stage');

async function savedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('plandrift_files', { create: true });
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  });
}

const keptText = (page: Page) => page.evaluate((key) => localStorage.getItem(key), KEPT_RUNS_KEY);

async function start(): Promise<AppSession> {
  const app = await startApp({ query: 'testAds=fail-load' });
  await app.page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
  // Automatic opens of finished files go to tabs of their own; they are not under test here.
  app.context.on('page', (opened) => void opened.close().catch(() => undefined));
  return app;
}

describe('a conversion the user started is not lost', { skip }, () => {
  after(closeBrowser);

  test('a tab switch: the new conversion tab shows the running one, and its Cancel deletes the job', async () => {
    const app = await start();
    const { page } = app;
    try {
      await holdJob(page);
      const deletions: Request[] = [];
      page.on('request', (request) => {
        if (request.method() === 'DELETE') deletions.push(request);
      });
      await pickAndConvert(page);
      await stageLine(page).getByText('Converting…').waitFor({ timeout: 30_000 });
      await page.getByText('Converted files', { exact: true }).click();
      await page.getByText('No files converted yet').waitFor();
      await page.getByText('Home', { exact: true }).click();

      await stageLine(page).getByText('Converting…').waitFor();
      await page.getByText('2018_Arc.dwg').waitFor();
      assert.equal(await page.getByText('Convert file', { exact: true }).count(), 0);
      await app.screenshot('runs-01-back-on-the-tab');

      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Conversion cancelled.').waitFor();
      await page.getByText('Convert file', { exact: true }).waitFor();
      const deadline = Date.now() + 10_000;
      while (deletions.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.equal(deletions.length, 1);
      assert.equal((await deletions[0]!.response())?.status(), 204);
      // The kept run goes once the service has answered the deletion.
      const keptDeadline = Date.now() + 5_000;
      while ((await keptText(page)) !== null && Date.now() < keptDeadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(await keptText(page), null);
    } finally {
      await app.close();
    }
  });

  test('offline for a moment while polling: the result is still fetched and saved', async () => {
    const app = await start();
    const { page, context } = app;
    try {
      const job = await holdJob(page);
      await pickAndConvert(page);
      await stageLine(page).getByText('Converting…').waitFor({ timeout: 30_000 });
      const readsBefore = job.statusReads.length;
      job.setOffline(true);
      await context.setOffline(true);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await context.setOffline(false);
      job.setOffline(false);
      job.release();
      await page.getByText('File saved successfully.').waitFor({ timeout: 60_000 });
      assert.equal(await page.getByText('Something went wrong ! Please try again later.').count(), 0);
      assert.ok(job.statusReads.length > readsBefore, 'polling went on after the blip');
      assert.deepEqual(await savedNames(page), ['2018_Arc.pdf']);
      assert.ok(
        app.consoleLines.some((line) => line.startsWith('Job status (asking again) request failed: ')),
        'a status read failed while offline, and was asked again',
      );
    } finally {
      await app.close();
    }
  });

  test('a reload mid-conversion: the next page goes on with the job and saves its result', async () => {
    const app = await start();
    const { page } = app;
    try {
      const job = await holdJob(page);
      await pickAndConvert(page);
      await stageLine(page).getByText('Converting…').waitFor({ timeout: 30_000 });
      const kept = await keptText(page);
      assert.ok(kept !== null, 'the running job is kept in the page storage');
      assert.equal(kept.includes(app.token), false, 'never the token itself');
      assert.match(kept, /"phase":"converting"/);

      await page.reload();
      await stageLine(page).getByText('Converting…').waitFor({ timeout: 30_000 });
      await page.getByText('2018_Arc.dwg').waitFor();
      await app.screenshot('runs-02-after-reload');
      job.release();
      await page.getByText('File saved successfully.').waitFor({ timeout: 60_000 });
      assert.deepEqual(await savedNames(page), ['2018_Arc.pdf']);
      await page.getByText('Convert file', { exact: true }).waitFor();
      assert.equal(await keptText(page), null);
    } finally {
      await app.close();
    }
  });

  test('the download banner shows the download with its progress until it ends', async () => {
    const app = await start();
    const { page, context } = app;
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await pickAndConvert(page);
      await stageLine(page)
        .getByText(/Converting…|Waiting for the converter…/)
        .waitFor({ timeout: 30_000 });
      // The result arrives slowly, so that the banner is seen while it does.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 8 * 1024,
        uploadThroughput: -1,
      });
      const banner = page.getByTestId('download-notification');
      await banner.getByText(/^Downloading…/).waitFor({ timeout: 60_000 });
      assert.equal(await banner.getAttribute('data-state'), 'running');
      assert.equal(await page.getByText('No files converted yet').count(), 0);
      await app.screenshot('runs-03-banner-downloading');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await banner.getByText(/^Download complete/).waitFor({ timeout: 60_000 });
      await page.getByText('File saved successfully.').waitFor({ timeout: 10_000 });
    } finally {
      await app.close();
    }
  });
});
