import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { NO_CHROMIUM_NOTE, closeBrowser, findChromium, reachHome, startApp } from './harness';

describe('start-up in the browser', { skip: findChromium() ? false : NO_CHROMIUM_NOTE }, () => {
  after(closeBrowser);

  test('shows the splash, then the home layout, and nothing leaves the machine', async () => {
    const app = await startApp();
    try {
      await app.page.getByText('Plandrift', { exact: true }).waitFor({ timeout: 15_000 });
      assert.equal(await app.page.title(), 'DWG Plandrift');
      await app.screenshot('01-splash');

      await reachHome(app);
      await app.page.getByText('DWG Plandrift', { exact: true }).waitFor();
      await app.page.getByText('Upload your DWG file').waitFor();
      await app.screenshot('02-home');

      assert.deepEqual(app.outsideRequests, []);
      assert.deepEqual(
        app.consoleLines.filter((line) => line.startsWith('pageerror')),
        [],
      );
    } finally {
      await app.close();
    }
  });
});
