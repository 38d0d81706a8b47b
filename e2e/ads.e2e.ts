import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  CLOSE_TEST_AD,
  NO_CHROMIUM_NOTE,
  TEST_AD_LAYER,
  closeBrowser,
  findChromium,
  reachHome,
  startApp,
  waitForLine,
} from './harness';

// Whether the tap's action (the file picker) starts within a short wait.
const pickerOpens = (page: Page, timeout: number): Promise<boolean> =>
  page.waitForEvent('filechooser', { timeout }).then(
    () => true,
    () => false,
  );

describe('interstitial test ads in the browser', { skip: findChromium() ? false : NO_CHROMIUM_NOTE }, () => {
  after(closeBrowser);

  test('the test-ad layer comes before the file picker; closing it opens the picker', async () => {
    const app = await startApp();
    try {
      await reachHome(app);
      await waitForLine(app, (line) => line === 'ad loaded');
      const picker = pickerOpens(app.page, 10_000);
      await app.page.getByTestId('file-box').click();

      const layer = app.page.locator(`${TEST_AD_LAYER}[data-ad-format="interstitial"]`);
      await layer.waitFor();
      assert.match((await layer.textContent()) ?? '', /Test ad/);
      assert.match((await layer.textContent()) ?? '', /ca-app-pub-3940256099942544\/2934735716/);
      await waitForLine(app, (line) => line === 'ad onAdShowedFullScreenContent.');
      await app.screenshot('ads-01-interstitial');

      await layer.locator(CLOSE_TEST_AD).click();
      assert.equal(await picker, true, 'the picker opens once the ad is closed');
      await layer.waitFor({ state: 'detached' });
      assert.ok(
        app.consoleLines.some((line) => /^InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/.test(line)),
      );
    } finally {
      await app.close();
    }
  });

  test('with loads set to fail, the tap opens the picker at once and the console has the failure', async () => {
    const app = await startApp({ query: 'testAds=fail-load' });
    try {
      await reachHome(app);
      await waitForLine(app, (line) => line.startsWith('InterstitialAd failed to load: '));
      const picker = pickerOpens(app.page, 10_000);
      await app.page.getByTestId('file-box').click();
      assert.equal(await picker, true);
      assert.equal(await app.page.locator(TEST_AD_LAYER).count(), 0);
      assert.ok(app.consoleLines.includes('Warning: attempt to show interstitial before loaded.'));
      assert.ok(
        app.consoleLines.includes(
          'InterstitialAd failed to load: AdError(code: no-fill, domain: plandrift.testAds, message: Test ad set to fail to load (testAds=fail-load).)',
        ),
      );
    } finally {
      await app.close();
    }
  });

  test('with shows set to fail, each tap still opens the picker and the console has the failure', async () => {
    const app = await startApp({ query: 'testAds=fail-show' });
    try {
      await reachHome(app);
      for (let tap = 1; tap <= 2; tap += 1) {
        const failures = () =>
          app.consoleLines.filter((line) =>
            /^InterstitialAd\(.*\) onAdFailedToShowFullScreenContent: /.test(line),
          ).length;
        await waitForLine(app, () => app.consoleLines.filter((line) => line === 'ad loaded').length >= tap);
        const picker = pickerOpens(app.page, 10_000);
        await app.page.getByTestId('file-box').click();
        assert.equal(await picker, true, `tap ${tap}: an ad that fails to show never stops the action`);
        await waitForLine(app, () => failures() >= tap);
        assert.equal(await app.page.locator(TEST_AD_LAYER).count(), 0);
      }
    } finally {
      await app.close();
    }
  });
});
