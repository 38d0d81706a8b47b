/** @jest-environment jsdom */
import { DOWNLOAD_FAILED_LINE, OPEN_BLOCKED_LINE, showDownloadBanner } from './notification_banner';

const bannerElements = () => [
  ...document.querySelectorAll<HTMLElement>('[data-testid="download-notification"]'),
];
const root = () => document.getElementById('root')!;

beforeEach(() => {
  jest.useFakeTimers();
  document.body.innerHTML = '<div id="root"></div>';
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the web download banner', () => {
  test('shows the download from its start with its progress, and stays until it ends', () => {
    const banner = showDownloadBanner('plan.pdf');
    const [element] = bannerElements();
    expect(element!.textContent).toBe('plan.pdfDownloading…');
    banner.progress(42.7);
    expect(element!.textContent).toContain('Downloading… 42%');
    const bar = element!.querySelector<HTMLElement>('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-valuenow')).toBe('42');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('42.7%');
    // A tap does not take away the only sign of a running download, nor does time.
    element!.click();
    jest.advanceTimersByTime(60_000);
    expect(bannerElements()).toHaveLength(1);

    const opened: string[] = [];
    banner.complete('plan (1).pdf', () => opened.push('plan (1).pdf'));
    expect(element!.textContent).toBe('plan (1).pdfDownload complete · tap to open');
    expect(element!.querySelector('[role="progressbar"]')).toBeNull();
    element!.click();
    expect(opened).toEqual(['plan (1).pdf']);
    expect(bannerElements()).toEqual([]);
  });

  test('a download of unknown length says so without a percentage', () => {
    const banner = showDownloadBanner('plan.pdf');
    banner.progress(undefined);
    expect(bannerElements()[0]!.textContent).toBe('plan.pdfDownloading…');
    expect(bannerElements()[0]!.querySelector('[role="progressbar"]')!.hasAttribute('aria-valuenow')).toBe(
      false,
    );
  });

  test('a failed download says so, then goes after a while', () => {
    const banner = showDownloadBanner('plan.pdf');
    banner.progress(30);
    banner.failed();
    expect(bannerElements()[0]!.getAttribute('data-state')).toBe('failed');
    expect(bannerElements()[0]!.textContent).toContain(DOWNLOAD_FAILED_LINE);
    banner.complete('plan.pdf');
    expect(bannerElements()[0]!.textContent).toContain(DOWNLOAD_FAILED_LINE);
    jest.advanceTimersByTime(10_000);
    expect(bannerElements()).toEqual([]);
  });

  test('dismissing the banner gives the page its room back', () => {
    const first = showDownloadBanner('a.pdf');
    const second = showDownloadBanner('b.pdf');
    expect(root().style.paddingTop).not.toBe('');
    first.complete('a.pdf');
    second.complete('b.pdf');
    bannerElements()[1]!.click();
    expect(root().style.paddingTop).not.toBe('');
    bannerElements()[0]!.click();
    expect(bannerElements()).toEqual([]);
    expect(root().style.paddingTop).toBe('');
  });

  test('a refused automatic open is told on the banner, which then stays', () => {
    const banner = showDownloadBanner('plan.pdf');
    banner.complete('plan.pdf', () => undefined);
    banner.openRefused();
    expect(bannerElements()[0]!.textContent).toContain(OPEN_BLOCKED_LINE);
    jest.advanceTimersByTime(60_000);
    expect(bannerElements()).toHaveLength(1);
  });
});
