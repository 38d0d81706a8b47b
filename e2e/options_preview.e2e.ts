import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type AppSession, closeBrowser, reachHome, startApp, toDocs, browserSkip, fixture } from './harness';
import {
  chooseFormat,
  pickFile,
  seriousViolations,
  tabOrder,
  tapThroughInterstitial,
} from './conversion_steps';

// A drawing with a model and layouts of its own.
const DRAWING = fixture('sample_AC1015.dwg');
const skip = browserSkip(DRAWING);

/** The bytes of a converted file in the browser's storage, as Latin-1 text. */
async function savedFileText(app: AppSession, name: RegExp): Promise<string> {
  return app.page.evaluate(async (pattern) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('plandrift_files');
    for await (const [entry, handle] of dir.entries()) {
      if (handle.kind !== 'file' || !new RegExp(pattern).test(entry)) continue;
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return text;
    }
    throw new Error(`no saved file matches ${pattern}`);
  }, name.source);
}

describe('options and the preview in the browser', { skip }, () => {
  let app: AppSession;

  before(async () => {
    app = await startApp();
    await reachHome(app);
  });

  after(async () => {
    await app?.close();
    await closeBrowser();
  });

  test('a preview of the model, then of a layout, with the sheets and their paper', async () => {
    const { page } = app;
    await pickFile(app, DRAWING);
    await page.getByText('sample_AC1015.dwg').waitFor();
    const jobs: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/v2/jobs'))
        jobs.push(request.postData() ?? '');
    });
    const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE' && r.status() === 204, {
      timeout: 60_000,
    });
    await page.getByTestId('preview').click();
    const image = page.getByTestId('preview-image');
    await image.waitFor({ timeout: 60_000 });
    await deleted;
    const sheets = await page.getByTestId('preview-sheets').getByRole('radio').allTextContents();
    assert.ok(sheets[0]?.startsWith('Model'), `the model first: ${sheets.join(' | ')}`);
    assert.ok(sheets.length >= 2, `the drawing's layouts are listed: ${sheets.join(' | ')}`);
    assert.deepEqual(JSON.parse(jobs[0] ?? '{}').tasks['task-1'].width, 640);

    const layout = await page
      .getByTestId('preview-sheets')
      .getByRole('radio')
      .nth(1)
      .getAttribute('data-testid');
    assert.ok(layout);
    const before = await image.locator('img').first().getAttribute('src');
    await page.getByTestId(layout).click();
    await page.waitForFunction(
      (old) => {
        const img = document.querySelector('[data-testid="preview-image"] img');
        return img !== null && img.getAttribute('src') !== old;
      },
      before,
      { timeout: 60_000 },
    );
    assert.equal(await page.getByTestId(layout).getAttribute('aria-checked'), 'true');
    toDocs(await app.screenshot('options-01-preview'), 'preview.png');
  });

  test('the options of a PDF: set, said in one line, reachable by keyboard, and passing axe', async () => {
    const { page } = app;
    await chooseFormat(page, 'pdf');
    await page.getByTestId('options-toggle').click();
    await page.getByTestId('option-colors-monochrome').click();
    await page.getByTestId('options-summary').getByText('Colors: monochrome').waitFor();
    const reached = await tabOrder(page);
    for (const id of [
      'file-box',
      'preview-sheets',
      'options-toggle',
      'option-colors-monochrome',
      'option-paper-ISO A3',
    ])
      assert.ok(
        reached.some((r) => r === id || (id === 'preview-sheets' && r.startsWith('preview-sheet-'))),
        `${id} is reached by Tab: ${reached.join(', ')}`,
      );
    assert.deepEqual(await seriousViolations(page), []);
    const shot = await app.screenshot('options-02-open');
    toDocs(shot, 'options.png');
  });

  test('the conversion prints the chosen layout alone, in monochrome', async () => {
    const { page } = app;
    const jobs: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/v2/jobs'))
        jobs.push(request.postData() ?? '');
    });
    await tapThroughInterstitial(app, () => page.getByText('Convert file').click());
    await page.getByText('File saved successfully.').waitFor({ timeout: 120_000 });
    const task = JSON.parse(jobs.at(-1) ?? '{}').tasks['task-1'];
    assert.equal(task.output_format, 'pdf');
    assert.equal(task.colors, 'monochrome');
    assert.equal(task.sheets.length, 1);
    const pdf = await savedFileText(app, /^sample_AC1015( \(\d+\))?\.pdf$/);
    assert.equal(pdf.match(/\/Type\s*\/Page\b/g)?.length, 1, 'one page: the chosen layout');
  });
});
