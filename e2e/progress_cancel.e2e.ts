import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { type AppSession, NO_CHROMIUM_NOTE, closeBrowser, findChromium, startApp, toDocs } from './harness';

const skip = findChromium() ? false : NO_CHROMIUM_NOTE;

// Big enough that a throttled upload takes many seconds; only its name and first bytes look like a DWG,
// which does not matter: it is cancelled before it is converted.
const UPLOAD_BYTES = 12 << 20;
const THROTTLE_BYTES_PER_S = 1 << 20;

async function savedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('plandrift_files', { create: true });
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  });
}

describe('progress and cancel in the browser', { skip }, () => {
  let app: AppSession;
  let folder: string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'plandrift-e2e-slow-'));
    writeFileSync(
      join(folder, 'large_plan.dwg'),
      Buffer.concat([Buffer.from('AC1032'), Buffer.alloc(UPLOAD_BYTES)]),
    );
    app = await startApp({ query: 'testAds=fail-load' });
    await app.page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
  });

  after(async () => {
    await app?.close();
    await closeBrowser();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a slow upload shows a rising percentage; Cancel stops it, deletes the job and saves nothing', async () => {
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: THROTTLE_BYTES_PER_S,
    });
    const deletions: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'DELETE') deletions.push(request);
    });

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('file-box').click();
    await (await chooser).setFiles(join(folder, 'large_plan.dwg'));
    await page.getByText('large_plan.dwg').waitFor();
    await page.getByTestId('output-format-dropdown').click();
    await page.getByText('pdf', { exact: true }).last().click();
    await page.getByText('Convert file', { exact: true }).click();

    const bar = page.getByRole('progressbar', { name: 'Conversion progress' });
    const line = page.locator('[aria-live="polite"]').getByText(/^Uploading… \d+%$/);
    await line.waitFor({ timeout: 20_000 });
    // The bar's value and the line's percentage are one figure, and it rises while bytes leave.
    const seen: number[] = [];
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && new Set(seen.filter((value) => value > 0)).size < 3) {
      const value = Number(await bar.getAttribute('aria-valuenow'));
      const text = await page.getByTestId('conversion-stage').textContent();
      if (text === `Uploading… ${value}%`) seen.push(value);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    assert.ok(new Set(seen.filter((value) => value > 0)).size >= 3, `percentages seen: ${seen.join(', ')}`);
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => a - b),
      'the percentage never goes back',
    );
    assert.ok((seen.at(-1) ?? 100) < 100, 'still uploading when cancelled');
    toDocs(await app.screenshot('progress-01-uploading'), 'stage_line.png');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Conversion cancelled.').waitFor();
    await page.getByText('Convert file', { exact: true }).waitFor();
    await app.screenshot('progress-02-cancelled');

    // The deletion reaches the service: the job of this run, with the bearer token, and the job is gone.
    const deadlineForDelete = Date.now() + 10_000;
    while (deletions.length === 0 && Date.now() < deadlineForDelete) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(deletions.length, 1);
    const deletion = deletions[0]!;
    assert.match(deletion.url(), new RegExp(`^${app.origin}/v2/jobs/[^/?]+$`));
    const authorization = (await deletion.allHeaders()).authorization;
    assert.ok(authorization === `Bearer ${app.token}`, 'the deletion carries the bearer token');
    assert.equal((await deletion.response())?.status(), 204, 'the service deleted the job');
    const after = await fetch(deletion.url(), { headers: { Authorization: `Bearer ${app.token}` } });
    assert.equal(after.status, 404, 'the job is gone from the service');

    // Nothing follows: no download, no toast but the warning, no file saved.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    assert.equal(await page.getByText('File saved successfully.').count(), 0);
    assert.equal(await page.getByText(/An error has occurred/).count(), 0);
    assert.deepEqual(await savedNames(page), []);
    assert.deepEqual(app.outsideRequests, []);
    assert.deepEqual(
      app.consoleLines.filter((text) => text.startsWith('pageerror')),
      [],
    );
  });
});
