import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type AppSession, NO_CHROMIUM_NOTE, closeBrowser, findChromium, startApp } from './harness';

const LAYER = '[data-testid="test-ad-layer"]';
const CLOSE = '[data-testid="test-ad-close"]';

const waitForLine = async (app: AppSession, match: (line: string) => boolean, timeout = 15_000) => {
  const deadline = Date.now() + timeout;
  while (!app.consoleLines.some(match)) {
    if (Date.now() > deadline) {
      throw new Error(`no console line matched; lines so far:\n${app.consoleLines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

// On the home layout, past the splash screen's app-open offer (closing its test ad when one is shown).
async function reachHome(app: AppSession): Promise<void> {
  await app.page.getByText('Converted files').waitFor({ timeout: 20_000 });
  if (app.consoleLines.includes('Listening to app state changes.')) {
    await waitForLine(
      app,
      (line) =>
        line === 'Tried to show ad before available.' ||
        /^AppOpenAd\(.*\) onAdShowedFullScreenContent$/.test(line) ||
        / onAdFailedToShowFullScreenContent: /.test(line),
    );
    if (app.consoleLines.some((line) => /^AppOpenAd\(.*\) onAdShowedFullScreenContent$/.test(line))) {
      await app.page.locator(`${LAYER}[data-ad-format="appOpen"] ${CLOSE}`).click();
    }
  }
}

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

      const layer = app.page.locator(`${LAYER}[data-ad-format="interstitial"]`);
      await layer.waitFor();
      assert.match((await layer.textContent()) ?? '', /Test ad/);
      assert.match((await layer.textContent()) ?? '', /ca-app-pub-3940256099942544\/2934735716/);
      await waitForLine(app, (line) => line === 'ad onAdShowedFullScreenContent.');
      await app.screenshot('ads-01-interstitial');

      await layer.locator(CLOSE).click();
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
      assert.equal(await app.page.locator(LAYER).count(), 0);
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

  test('with shows set to fail, the tap is consumed and the console has the failure', async () => {
    const app = await startApp({ query: 'testAds=fail-show' });
    try {
      await reachHome(app);
      await waitForLine(app, (line) => line === 'ad loaded');
      const picker = pickerOpens(app.page, 2_000);
      await app.page.getByTestId('file-box').click();
      await waitForLine(app, (line) =>
        /^InterstitialAd\(.*\) onAdFailedToShowFullScreenContent: /.test(line),
      );
      assert.equal(await picker, false, 'a failed show runs no action');
      assert.equal(await app.page.locator(LAYER).count(), 0);
    } finally {
      await app.close();
    }
  });
});
