// Steps that several browser tests take on the conversion tab, and the accessibility check.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import { type AppSession, CLOSE_TEST_AD, TEST_AD_LAYER, waitForLine } from './harness';

const INTERSTITIAL = `${TEST_AD_LAYER}[data-ad-format="interstitial"]`;
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Waits for an interstitial to be held, taps, and closes the ad that comes first. */
export async function tapThroughInterstitial(app: AppSession, tap: () => Promise<void>): Promise<void> {
  const count = (text: string) => app.consoleLines.filter((line) => line === text).length;
  // Every shown ad used up one loaded ad; one more loaded than shown means one is held.
  await waitForLine(app, () => count('ad loaded') > count('ad onAdShowedFullScreenContent.'));
  await tap();
  const layer = app.page.locator(INTERSTITIAL);
  await layer.waitFor({ timeout: 10_000 });
  await layer.locator(CLOSE_TEST_AD).click();
  await layer.waitFor({ state: 'detached' });
}

export async function pickFile(app: AppSession, path: string): Promise<void> {
  const chooser = app.page.waitForEvent('filechooser', { timeout: 15_000 });
  await tapThroughInterstitial(app, () => app.page.getByTestId('file-box').click());
  await (await chooser).setFiles(path);
}

export async function chooseFormat(page: Page, format: string): Promise<void> {
  await page.getByTestId('output-format-dropdown').click();
  await page.getByRole('menuitem', { name: format, exact: true }).click();
}

interface AxeViolation {
  readonly id: string;
  readonly impact?: string | null;
  readonly help: string;
  readonly nodes: { readonly html: string; readonly failureSummary?: string }[];
}

/** axe-core's findings on the page as it stands, serious and critical only. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's policy allows no inline script.
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((n) => `${n.html.slice(0, 160)} (${n.failureSummary ?? ''})`).join('; ')}`,
    );
}

/** The test ids that Tab reaches, in order, from the top of the page (at most `presses` of them). */
export async function tabOrder(page: Page, presses = 80): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const reached: string[] = [];
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
    if (id !== '') reached.push(id);
  }
  assert.ok(reached.length > 0, 'Tab reaches something');
  return reached;
}

/** The names in the folder that plays the app's storage, sorted. */
export async function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('plandrift_files', { create: true });
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  });
}
