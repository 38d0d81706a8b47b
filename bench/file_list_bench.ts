// Converted-files tab with 5,000 entries in the web build: time from the tab tap to the first rows and to
// their second line (size and date, read per row as it comes into view), and what scrolling through the
// whole list costs. The files are of four types, so the rows carry four icons. Run: node --import tsx bench/file_list_bench.ts
import type { Page } from 'playwright-core';

import { closeBrowser, findChromium, NO_CHROMIUM_NOTE, startApp } from '../e2e/harness';

const ENTRIES = 5000;
const ROUNDS = 3;
const ROW = '[data-testid="converted-file-row"]';
const SCROLL_PX = 120;
const SCROLL_FRAMES = 400;
const EXTENSIONS = ['pdf', 'png', 'svg', 'dxf'];
const nameOf = (i: number) => `plan-${String(i).padStart(4, '0')}.${EXTENSIONS[i % EXTENSIONS.length]}`;
const DETAILS = '[data-testid="converted-file-details"]';

interface Round {
  readonly firstRowsMs: number;
  readonly rowsAtFirstPaint: number;
  readonly detailsMs: number;
  readonly frameMeanMs: number;
  readonly frameP95Ms: number;
  readonly frameMaxMs: number;
  readonly scrollPxPerSecond: number;
  readonly lastRowAfterJumpMs: number;
}

async function fillStorage(page: Page): Promise<void> {
  const names = Array.from({ length: ENTRIES }, (_, i) => nameOf(i));
  await page.evaluate(async (all) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('plandrift_files', { create: true });
    for (const name of all) await dir.getFileHandle(name, { create: true });
  }, names);
}

async function openTabAndMeasure(page: Page): Promise<Round> {
  await page.evaluate(
    ({ row, details }) => {
      const bench: { tap?: number; firstRow?: number; rows?: number; details?: number } = {};
      (window as unknown as { __bench: typeof bench }).__bench = bench;
      document.addEventListener('click', () => (bench.tap ??= performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (bench.firstRow === undefined && document.querySelector(row)) {
          bench.firstRow = performance.now();
          bench.rows = document.querySelectorAll(row).length;
        }
        const lines = [...document.querySelectorAll(details)];
        if (bench.details === undefined && lines.length > 0 && lines.every((line) => line.textContent)) {
          bench.details = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { row: ROW, details: DETAILS },
  );
  await page.getByText('Converted files', { exact: true }).click();
  await page.locator(ROW).first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => (window as unknown as { __bench: { details?: number } }).__bench.details !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  const first = await page.evaluate(() => (window as unknown as { __bench: Record<string, number> }).__bench);

  const scroll = await page.evaluate(
    async ({ row, scrollPx, scrollFrames, name }) => {
      let list = document.querySelector(row)?.parentElement ?? null;
      const scrolls = (el: HTMLElement) =>
        /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1;
      while (list && !scrolls(list)) list = list.parentElement;
      if (!list) throw new Error('no scrolling container');
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const frames: number[] = [];
      const start = performance.now();
      let last = await frame();
      // A brisk, steady scroll (SCROLL_PX per frame, some 7,000 px a second) through the first part of the list.
      for (
        let step = 0;
        step < scrollFrames && list.scrollTop + list.clientHeight < list.scrollHeight - 1;
        step += 1
      ) {
        const before = list.scrollTop;
        list.scrollTop += scrollPx;
        if (list.scrollTop === before) throw new Error('the list does not scroll');
        list.dispatchEvent(new Event('scroll'));
        const now = await frame();
        frames.push(now - last);
        last = now;
      }
      const scrolledPx = list.scrollTop;
      const scrollMs = performance.now() - start;
      const jump = performance.now();
      list.scrollTop = 0;
      await frame();
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
      const lastName = name;
      for (
        let i = 0;
        i < 600 && ![...document.querySelectorAll(row)].some((el) => el.textContent?.includes(lastName));
        i += 1
      ) {
        await frame();
      }
      const lastRowAfterJumpMs = performance.now() - jump;
      frames.sort((a, b) => a - b);
      return {
        frameMeanMs: frames.reduce((a, b) => a + b, 0) / frames.length,
        frameP95Ms: frames[Math.floor(frames.length * 0.95)] ?? 0,
        frameMaxMs: frames.at(-1) ?? 0,
        scrollPxPerSecond: (scrolledPx / scrollMs) * 1000,
        lastRowAfterJumpMs,
      };
    },
    { row: ROW, scrollPx: SCROLL_PX, scrollFrames: SCROLL_FRAMES, name: nameOf(ENTRIES - 1) },
  );

  // Leave the tab, so the next round creates it afresh.
  await page.getByText('Home', { exact: true }).click();
  await page.locator(ROW).first().waitFor({ state: 'detached' });
  return {
    firstRowsMs: first.firstRow! - first.tap!,
    rowsAtFirstPaint: first.rows!,
    detailsMs: first.details! - first.tap!,
    ...scroll,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log(`file list bench skipped: ${NO_CHROMIUM_NOTE}`);
    return;
  }
  const app = await startApp({ query: 'testAds=fail-load' });
  try {
    await app.page.getByText('Converted files', { exact: true }).waitFor({ timeout: 30_000 });
    await fillStorage(app.page);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i += 1) rounds.push(await openTabAndMeasure(app.page));
    const pick = (key: keyof Round) => median(rounds.map((round) => round[key])).toFixed(1);
    console.log(`file list bench: ${ENTRIES} entries, median of ${ROUNDS} rounds, headless Chromium`);
    console.log(
      `  tap to first rows:        ${pick('firstRowsMs')} ms (${pick('rowsAtFirstPaint')} rows drawn)`,
    );
    console.log(`  tap to their size and date: ${pick('detailsMs')} ms`);
    console.log(
      `  steady scroll, ${SCROLL_PX} px a frame for ${SCROLL_FRAMES} frames: frame mean ${pick('frameMeanMs')} ms, ` +
        `p95 ${pick('frameP95Ms')} ms, max ${pick('frameMaxMs')} ms (${pick('scrollPxPerSecond')} px/s reached)`,
    );
    console.log(`  jump to end, last row in: ${pick('lastRowAfterJumpMs')} ms`);
  } finally {
    await app.close();
    await closeBrowser();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
