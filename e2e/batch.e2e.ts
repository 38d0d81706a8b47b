import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, startApp, toDocs, browserSkip, fixture } from './harness';
import { seriousViolations, storedNames } from './conversion_steps';

// Several drawings at once against the local service: three real drawings and one that only looks like
// one, converted one after another behind one "Convert all".
const DRAWINGS = ['2018_Arc.dwg', '2007_Line.dwg', '2013_Text.dwg'].map(fixture);
const skip = browserSkip(...DRAWINGS);

const rowLines = (page: Page) =>
  page
    .getByTestId('batch-row')
    .evaluateAll((rows) =>
      rows.map((row) => (row.querySelector('[data-testid="batch-row-line"]')?.textContent ?? '').trim()),
    );

describe('several drawings at once in the browser', { skip }, () => {
  let folder: string;

  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'plandrift-e2e-batch-'));
    writeFileSync(join(folder, 'broken.dwg'), Buffer.concat([Buffer.from('AC1032'), Buffer.alloc(4096, 7)]));
  });

  after(async () => {
    await closeBrowser();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a pick of four: each row follows its drawing, one toast sums up, the failed row offers a retry', async () => {
    const app = await startApp({ query: 'testAds=fail-load' });
    const { page, context } = app;
    context.on('page', (opened) => void opened.close().catch(() => undefined));
    try {
      await page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('file-box').click();
      const picker = await chooser;
      assert.equal(picker.isMultiple(), true, 'the file input takes several files');
      await picker.setFiles([DRAWINGS[0]!, join(folder, 'broken.dwg'), DRAWINGS[1]!, DRAWINGS[2]!]);
      await page.getByText('4 DWG files').waitFor();
      await page.getByTestId('output-format-dropdown').click();
      await page.getByText('pdf', { exact: true }).last().click();
      await page.getByText('Convert all', { exact: true }).click();

      await page.getByRole('button', { name: 'Cancel all' }).waitFor();
      await page.getByText('3 files saved, 1 failed').waitFor({ timeout: 120_000 });
      const lines = await rowLines(page);
      assert.deepEqual(
        lines.map((line) => (line.startsWith('Failed: ') ? 'Failed' : line)),
        ['Saved', 'Failed', 'Saved', 'Saved'],
      );
      await page.getByRole('button', { name: 'Retry broken.dwg' }).waitFor();
      toDocs(await app.screenshot('batch-01-done'), 'batch.png');
      assert.deepEqual(await storedNames(page), ['2007_Line.pdf', '2013_Text.pdf', '2018_Arc.pdf']);
      assert.deepEqual(await seriousViolations(page), []);

      // The rows stay with the app across a tab switch.
      await page.getByText('Converted files', { exact: true }).click();
      await page.getByText('2018_Arc.pdf').waitFor();
      await page.getByText('Home', { exact: true }).click();
      assert.equal(await page.getByTestId('batch-row').count(), 4);
      assert.deepEqual(app.outsideRequests, []);
    } finally {
      await app.close();
    }
  });
});
