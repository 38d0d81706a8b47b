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
  type AppSession,
} from './harness';

const CONSENT_LAYER = '[data-testid="test-consent-layer"]';
const INTERSTITIAL = `${TEST_AD_LAYER}[data-ad-format="interstitial"]`;

const pickerOpens = (page: Page, timeout: number): Promise<boolean> =>
  page.waitForEvent('filechooser', { timeout }).then(
    () => true,
    () => false,
  );

const adLoads = (app: AppSession) => app.consoleLines.filter((line) => line === 'ad loaded').length;

// Taps the file box, reads whether the interstitial in front of the picker is personalised, closes it.
async function interstitialPersonalised(app: AppSession): Promise<string | null> {
  const picker = pickerOpens(app.page, 10_000);
  await app.page.getByTestId('file-box').click();
  const layer = app.page.locator(INTERSTITIAL);
  await layer.waitFor();
  const personalised = await layer.getAttribute('data-personalised');
  await layer.locator(CLOSE_TEST_AD).click();
  assert.equal(await picker, true, 'the picker opens once the ad is closed');
  return personalised;
}

describe('ad consent in the browser', { skip: findChromium() ? false : NO_CHROMIUM_NOTE }, () => {
  after(closeBrowser);

  test('where consent is required, the form comes before any ad; a no gives non-personalised ads, and the privacy options change it', async () => {
    const app = await startApp({ query: 'testConsent=required' });
    try {
      const form = app.page.locator(CONSENT_LAYER);
      await form.waitFor();
      assert.match((await form.textContent()) ?? '', /Test consent form/);
      await app.screenshot('consent-01-form');
      // Past the splash's five seconds: still no ad asked for while the user has not answered.
      await app.page.getByText('Converted files').waitFor({ timeout: 20_000 });
      assert.equal(await app.page.locator(TEST_AD_LAYER).count(), 0);
      assert.ok(!app.consoleLines.some((line) => line === 'ad loaded' || line === 'App Open Ad loaded.'));

      await form.getByTestId('test-consent-no').click();
      await form.waitFor({ state: 'detached' });
      await waitForLine(app, (line) => line === 'ad loaded');
      assert.equal(await interstitialPersonalised(app), 'false');

      // The ad loaded after that close, still under the no, is held.
      await waitForLine(app, () => adLoads(app) >= 2);

      await app.page.getByLabel('Privacy options').click();
      await form.waitFor();
      assert.match((await form.textContent()) ?? '', /Test privacy options/);
      await form.getByTestId('test-consent-yes').click();
      await form.waitFor({ state: 'detached' });
      // The held ad goes first; the request after it carries the yes.
      assert.equal(await interstitialPersonalised(app), 'false');
      await waitForLine(app, () => adLoads(app) >= 3);
      assert.equal(await interstitialPersonalised(app), 'true');
    } finally {
      await app.close();
    }
  });

  test('where the law asks nothing, there is no form and no privacy options entry', async () => {
    const app = await startApp();
    try {
      await reachHome(app);
      assert.equal(await app.page.locator(CONSENT_LAYER).count(), 0);
      assert.equal(await app.page.getByLabel('Privacy options').count(), 0);
      await waitForLine(app, (line) => line === 'ad loaded');
      assert.equal(await interstitialPersonalised(app), 'true');
    } finally {
      await app.close();
    }
  });

  test('a consent request that fails shows no ads and stops no action', async () => {
    const app = await startApp({ query: 'testConsent=fail' });
    try {
      await reachHome(app);
      await waitForLine(app, (line) => line.startsWith('Ad consent could not be gathered: '));
      const picker = pickerOpens(app.page, 10_000);
      await app.page.getByTestId('file-box').click();
      assert.equal(await picker, true);
      assert.equal(await app.page.locator(TEST_AD_LAYER).count(), 0);
      assert.ok(app.consoleLines.includes('No ad requested: the ad consent does not allow it.'));
    } finally {
      await app.close();
    }
  });
});
