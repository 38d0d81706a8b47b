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

// The web build by keyboard: a full-screen layer holds the focus, the file menu starts on its first
// action and gives the focus back to the list, and a wide window keeps the tab bar to the content.
const skip = findChromium() ? false : NO_CHROMIUM_NOTE;

/** Where the focus is: inside the element matched by `selector`, or not. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((within) => {
    const layer = document.querySelector(within);
    return layer !== null && layer.contains(document.activeElement);
  }, selector);

const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
  });

async function seedFiles(page: Page, names: string[]): Promise<void> {
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('plandrift_files', { create: true });
    for (const name of entries) {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(64).fill(37));
      await writable.close();
    }
  }, names);
}

describe('keyboard and layout in the browser', { skip }, () => {
  after(closeBrowser);

  test('a test ad holds the focus: Tab stays in it, Enter closes it and starts nothing behind it', async () => {
    const app = await startApp();
    const { page } = app;
    try {
      await reachHome(app);
      const shown = () => app.consoleLines.filter((line) => /onAdShowedFullScreenContent/.test(line)).length;
      await waitForLine(app, (line) => line === 'ad loaded');
      const before = shown();
      await page.getByTestId('file-box').focus();
      await page.keyboard.press('Enter');
      const layer = page.locator(`${TEST_AD_LAYER}[data-ad-format="interstitial"]`);
      await layer.waitFor({ timeout: 10_000 });
      assert.equal(await focusInside(page, TEST_AD_LAYER), true, 'the focus moved into the layer');
      for (let press = 0; press < 6; press += 1) {
        await page.keyboard.press(press % 2 === 0 ? 'Tab' : 'Shift+Tab');
        assert.equal(await focusInside(page, TEST_AD_LAYER), true, `after key ${press + 1}`);
      }
      assert.equal(await page.locator('#root').getAttribute('inert'), '');
      // The picker opens by a click dispatched on a file input. Counted here rather than waited for as the
      // browser's chooser, which a loaded machine can let the key press's user activation expire before.
      await page.evaluate(() => {
        const dispatch = EventTarget.prototype.dispatchEvent;
        const counter = window as unknown as { pickerOpens: number };
        counter.pickerOpens = 0;
        EventTarget.prototype.dispatchEvent = function (event: Event) {
          if (this instanceof HTMLInputElement && this.type === 'file' && event.type === 'click')
            counter.pickerOpens += 1;
          return dispatch.call(this, event);
        };
      });
      await page.keyboard.press('Enter');
      await layer.waitFor({ state: 'detached' });
      // The ad's own close ran the tapped action (the picker), and no second ad came up.
      await page.waitForFunction(
        () => (window as unknown as { pickerOpens: number }).pickerOpens === 1,
        null,
        {
          timeout: 15_000,
        },
      );
      assert.equal(shown(), before + 1);
      assert.equal(await page.locator(CLOSE_TEST_AD).count(), 0);
      assert.equal(await page.locator('#root').getAttribute('inert'), null);
    } finally {
      await app.close();
    }
  });

  test('the consent stand-in holds the focus until it is answered', async () => {
    const app = await startApp({ query: 'testConsent=required&testAds=fail-load' });
    const { page } = app;
    try {
      const layer = page.locator('[data-testid="test-consent-layer"]');
      await layer.waitFor({ timeout: 30_000 });
      await page.waitForFunction(() =>
        document.querySelector('[data-testid="test-consent-layer"]')?.contains(document.activeElement),
      );
      for (let press = 0; press < 5; press += 1) {
        await page.keyboard.press('Tab');
        assert.equal(await focusInside(page, '[data-testid="test-consent-layer"]'), true);
      }
      await page.getByTestId('test-consent-no').focus();
      await page.keyboard.press('Enter');
      await layer.waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });

  test('the file menu starts on its first action, and after a delete the focus is back on the list', async () => {
    const app = await startApp({ query: 'testAds=fail-load' });
    const { page } = app;
    try {
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      await seedFiles(page, ['a plan.pdf', 'b plan.svg']);
      await page.getByText('Converted files', { exact: true }).click();
      await page.getByText('a plan.pdf').waitFor();
      await page.getByRole('button', { name: 'More actions for a plan.pdf' }).focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('file-actions-menu').waitFor();
      // The dialog takes the focus once it has faded in.
      await page
        .waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Share', null, {
          timeout: 5_000,
        })
        .catch(() => undefined);
      assert.equal(await focusedLabel(page), 'Share');
      await page.keyboard.press('Tab');
      assert.equal(await focusedLabel(page), 'Delete');
      await page.keyboard.press('Enter');
      await page.getByTestId('confirm-delete').focus();
      await page.keyboard.press('Enter');
      await page.getByText('a plan.pdf').waitFor({ state: 'detached' });
      await page.waitForFunction(() =>
        document.querySelector('[data-testid="converted-files-region"]')?.contains(document.activeElement),
      );
      // From the list, Tab reaches the remaining row's controls.
      let label = '';
      for (let press = 0; press < 6 && !/b plan\.svg/.test(label); press += 1) {
        await page.keyboard.press('Tab');
        label = await focusedLabel(page);
      }
      assert.match(label, /b plan\.svg/);
    } finally {
      await app.close();
    }
  });

  test('in a wide window the tab bar keeps to the content width, centred', async () => {
    const app = await startApp({ query: 'testAds=fail-load' });
    const { page } = app;
    try {
      await page.setViewportSize({ width: 1400, height: 900 });
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      const bar = await page.getByRole('tablist').boundingBox();
      const content = await page.getByTestId('file-box').evaluate((box) => {
        let element: HTMLElement | null = box as HTMLElement;
        // The column the tab's content keeps to.
        while (element && getComputedStyle(element).maxWidth !== '720px') element = element.parentElement;
        const rect = (element ?? box).getBoundingClientRect();
        return { x: rect.x, width: rect.width };
      });
      assert.ok(bar);
      assert.equal(Math.round(bar.width), 720);
      assert.equal(Math.round(bar.width), Math.round(content.width));
      assert.equal(Math.round(bar.x), Math.round(content.x));
      assert.equal(Math.round(bar.x), Math.round((1400 - 720) / 2));
      await app.screenshot('keyboard-01-wide-window');
    } finally {
      await app.close();
    }
  });
});
