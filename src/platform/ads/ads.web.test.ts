/** @jest-environment jsdom */
import { resetOwnActivityForTests } from '../../foundation/own_activity/own_activity';
import { platformAds } from './ads.web';
import type { AdError, AdHandle, AppState, FullScreenCallbacks } from './types';

const UNIT = 'ca-app-pub-3940256099942544/2934735716';

/**
 * Holds the outcome of one load and, in order, the full-screen events that follow it.
 */
interface Seen {
  loaded?: AdHandle;
  loadError?: AdError;
  events: string[];
}

/**
 * Starts a load and returns at once; loaded and loadError are filled in later, when the fake
 * timers run.
 */
const loadOne = (format: 'interstitial' | 'appOpen' = 'interstitial'): Seen => {
  const seen: Seen = { events: [] };
  const ads = platformAds;
  const callbacks = {
    onAdLoaded: (ad: AdHandle) => (seen.loaded = ad),
    onAdFailedToLoad: (error: AdError) => (seen.loadError = error),
  };
  if (format === 'interstitial') ads.loadInterstitial(UNIT, {}, callbacks);
  else ads.loadAppOpen(UNIT, {}, 'portrait', callbacks);
  return seen;
};

const recording = (seen: Seen): FullScreenCallbacks => ({
  onAdShowedFullScreenContent: (ad) => seen.events.push(`shown ${ad.text}`),
  onAdFailedToShowFullScreenContent: (ad, error) => seen.events.push(`failed ${error.text}`),
  onAdDismissedFullScreenContent: (ad) => seen.events.push(`dismissed ${ad.text}`),
});

/**
 * Queries the document afresh on each call, so the result is null as soon as the layer is gone.
 */
const layer = (): HTMLElement | null => document.querySelector('[data-testid="test-ad-layer"]');

/**
 * Sets both sources of the test-ad settings together. Leaving out testAds clears the served
 * config, so nothing carries over from an earlier test. The facility already exists by then, so
 * these tests depend on it picking up settings changed after import.
 */
const setPage = (query: string, testAds?: string): void => {
  window.history.replaceState({}, '', `/${query}`);
  (window as unknown as { __PLANDRIFT_CONFIG__?: object }).__PLANDRIFT_CONFIG__ =
    testAds === undefined ? undefined : { testAds };
};

beforeEach(() => {
  jest.useFakeTimers();
  resetOwnActivityForTests();
  setPage('');
});

// The document outlives a single test, so a layer left open would be found by the next one.
afterEach(() => {
  layer()?.remove();
  jest.useRealTimers();
});

it('holds an ad after the load delay; showing puts up a labelled layer whose close dismisses it', () => {
  const seen = loadOne();
  expect(seen.loaded).toBeUndefined();
  jest.advanceTimersByTime(300);
  const ad = seen.loaded!;
  // The id is matched as any number because it counts on across the ads of the process.
  expect(ad.text).toMatch(/^InterstitialAd\(adUnitId: ca-app-pub-3940256099942544\/2934735716, id: \d+\)$/);

  ad.setFullScreenCallbacks(recording(seen));
  ad.show();
  // Showing is deferred to a timer, so the caller gets control back before any callback runs.
  expect(seen.events).toEqual([]);
  jest.runOnlyPendingTimers();
  expect(layer()?.getAttribute('aria-label')).toBe('Test ad');
  expect(layer()?.textContent).toContain('Test ad');
  expect(seen.events).toEqual([`shown ${ad.text}`]);

  document.querySelector<HTMLButtonElement>('[data-testid="test-ad-close"]')!.click();
  expect(layer()).toBeNull();
  expect(seen.events).toEqual([`shown ${ad.text}`, `dismissed ${ad.text}`]);
});

// Either source alone is enough to fail the load, and both lead to the same error text.
it.each([
  { name: 'the page query', query: '?testAds=fail-load', served: undefined },
  { name: 'the served config', query: '', served: 'fail-load' },
])('fails every load when $name says fail-load', ({ query, served }) => {
  setPage(query, served);
  const seen = loadOne('appOpen');
  jest.runOnlyPendingTimers();
  expect(seen.loaded).toBeUndefined();
  expect(seen.loadError?.text).toBe(
    'AdError(code: no-fill, domain: plandrift.testAds, message: Test ad set to fail to load (testAds=fail-load).)',
  );
});

// The two sources disagree on purpose: had the served config won, the load would have failed and
// loaded would be undefined.
it('the page query wins over the served config', () => {
  setPage('?testAds=fail-show', 'fail-load');
  const seen = loadOne();
  jest.runOnlyPendingTimers();
  expect(seen.loaded).toBeDefined();
});

// The setting leaves the load alone, so the failure surfaces through the full-screen callbacks and
// not through onAdFailedToLoad.
it('with fail-show an ad loads but reports the show failure and puts up no layer', () => {
  setPage('?testAds=fail-show');
  const seen = loadOne();
  jest.runOnlyPendingTimers();
  const ad = seen.loaded!;
  ad.setFullScreenCallbacks(recording(seen));
  ad.show();
  jest.runOnlyPendingTimers();
  expect(layer()).toBeNull();
  expect(seen.events).toEqual([
    'failed AdError(code: show-failed, domain: plandrift.testAds, message: Test ad set to fail to show (testAds=fail-show).)',
  ]);
});

// One millisecond short of the 2,000 there is no ad yet; the next one completes the delay.
it('testAdLoadMs sets the load delay', () => {
  setPage('?testAdLoadMs=2000');
  const seen = loadOne();
  jest.advanceTimersByTime(1999);
  expect(seen.loaded).toBeUndefined();
  jest.advanceTimersByTime(1);
  expect(seen.loaded).toBeDefined();
});

describe('app states from the page visibility', () => {
  let visibility: DocumentVisibilityState;
  beforeAll(() => {
    // Replaces the property with a getter over a local variable, so the tests decide what the page
    // reports as its visibility.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  });

  // The value changes before the event is sent, because a listener reads the visibility while
  // handling it.
  const turn = (next: DocumentVisibilityState): void => {
    visibility = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  // Visibility is set before the notifications start, so the first 'hidden' counts as a change
  // from foreground.
  it('reports hidden as background and visible as foreground, but not while a test ad is up', () => {
    visibility = 'visible';
    const ads = platformAds;
    const states: AppState[] = [];
    ads.subscribeToAppStates((state) => states.push(state));
    ads.startAppStateNotifications();
    turn('hidden');
    turn('visible');
    expect(states).toEqual(['background', 'foreground']);

    const seen = loadOne();
    jest.runOnlyPendingTimers();
    seen.loaded!.setFullScreenCallbacks(recording(seen));
    seen.loaded!.show();
    jest.runOnlyPendingTimers();
    // The page is hidden while the layer is up and becomes visible after it has closed. Neither
    // turn is reported, so the list keeps its two earlier entries.
    turn('hidden');
    document.querySelector<HTMLButtonElement>('[data-testid="test-ad-close"]')!.click();
    turn('visible');
    expect(states).toEqual(['background', 'foreground']);
  });
});
