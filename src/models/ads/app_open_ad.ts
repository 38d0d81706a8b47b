import { adsFacility, type AdHandle, type AdRequest, type AppState } from '../../platform/ads';
import { Constants } from '../../shared/constants/constants';
import { AdConsentModel } from './ad_consent';

const maxLoadRetries = 3;
const MICROS_PER_SECOND = 1_000_000;
const appOpenMaxAgeMicros = 4 * 60 * 60 * MICROS_PER_SECOND;

// The device clock as microseconds since the epoch (an instant, so time zones do not enter). JavaScript
// reads it to the millisecond; tests put in a clock of their own to check the limit to the microsecond.
const deviceClockMicros = (): number => Date.now() * 1000;

let nowMicros: () => number = deviceClockMicros;
let loadedAppOpenAd: AdHandle | undefined;
let appOpenLoadedAt: number | undefined;
let appOpenShowing = false;
let appOpenFailedLoads = 0;
// Ads asked to show and not yet dismissed or failed: they may still be on screen, so only their own
// callbacks release them.
const adsInShow = new Set<AdHandle>();

function releaseUnlessInShow(ad: AdHandle | undefined): void {
  if (ad !== undefined && !adsInShow.has(ad)) ad.release();
}

function loadAd(): void {
  AdConsentModel.withAdRequest((request) => requestAppOpen(request));
}

function requestAppOpen(request: AdRequest): void {
  adsFacility.get().loadAppOpen(Constants.getAppOpenAdUnitId(), request, 'portrait', {
    onAdLoaded: (ad) => {
      console.log('App Open Ad loaded.');
      appOpenFailedLoads = 0;
      appOpenLoadedAt = nowMicros();
      const previous = loadedAppOpenAd;
      loadedAppOpenAd = ad;
      if (previous !== ad) releaseUnlessInShow(previous);
    },
    onAdFailedToLoad: (error) => {
      console.log(`AppOpenAd failed to load: ${error.text}`);
      appOpenFailedLoads += 1;
      if (appOpenFailedLoads <= maxLoadRetries) loadAd();
    },
  });
}

// The full-screen callbacks empty the slot; a newer ad that a load put there meanwhile goes with it.
function emptySlotAfter(shown: AdHandle): void {
  adsInShow.delete(shown);
  shown.release();
  const held = loadedAppOpenAd;
  loadedAppOpenAd = undefined;
  if (held !== shown) releaseUnlessInShow(held);
}

function showAdIfAvailable(): void {
  const ad = loadedAppOpenAd;
  if (ad === undefined) {
    console.log('Tried to show ad before available.');
    loadAd();
    return;
  }
  if (appOpenShowing) {
    console.log('Tried to show ad while already showing an ad.');
    return;
  }
  if (nowMicros() - appOpenMaxAgeMicros > (appOpenLoadedAt ?? Number.NEGATIVE_INFINITY)) {
    console.log('Maximum cache duration exceeded. Loading another ad.');
    ad.release();
    loadedAppOpenAd = undefined;
    loadAd();
    return;
  }
  ad.setFullScreenCallbacks({
    onAdShowedFullScreenContent: (shown) => {
      appOpenShowing = true;
      console.log(`${shown.text} onAdShowedFullScreenContent`);
    },
    onAdFailedToShowFullScreenContent: (failed, error) => {
      console.log(`${failed.text} onAdFailedToShowFullScreenContent: ${error.text}`);
      appOpenShowing = false;
      emptySlotAfter(failed);
    },
    onAdDismissedFullScreenContent: (dismissed) => {
      console.log(`${dismissed.text} onAdDismissedFullScreenContent`);
      appOpenShowing = false;
      emptySlotAfter(dismissed);
      loadAd();
    },
  });
  adsInShow.add(ad);
  // The ad stays in the slot and is marked as showing only once the SDK reports it on screen.
  ad.show();
}

/** The one app-open ad of the process: loaded ahead, never shown once older than four hours. */
export class AppOpenAdManager {
  private constructor() {}

  static readonly maxLoadRetries = maxLoadRetries;
  static readonly appOpenMaxAgeMicros = appOpenMaxAgeMicros;

  static get loadedAppOpenAd(): AdHandle | undefined {
    return loadedAppOpenAd;
  }

  /** When the latest successful load completed, in microseconds of the device clock. */
  static get appOpenLoadedAt(): number | undefined {
    return appOpenLoadedAt;
  }

  static get appOpenShowing(): boolean {
    return appOpenShowing;
  }

  static get appOpenFailedLoads(): number {
    return appOpenFailedLoads;
  }

  /** Starts one load; the outcome arrives later. */
  static loadAd(): void {
    loadAd();
  }

  /** Shows the held ad if there is one, it is not on screen already and it is young enough. */
  static showAdIfAvailable(): void {
    showAdIfAvailable();
  }
}

/** Offers the app-open ad on every return of the application to the foreground. */
export class AppLifecycleReactor {
  private constructor() {}

  /** Starts the app-state notifications and subscribes to them; the subscription is never cancelled. */
  static listenToAppStateChanges(): void {
    const ads = adsFacility.get();
    ads.startAppStateNotifications();
    console.log('Listening to app state changes.');
    ads.subscribeToAppStates(AppLifecycleReactor._onAppStateChanged);
  }

  /** The subscriber: every foreground offers the app-open ad. */
  static _onAppStateChanged(this: void, state: AppState): void {
    console.log(`App state changed to ${state}.`);
    if (state === 'foreground') showAdIfAvailable();
  }
}

/** Starts the app-open state afresh, on the device clock. */
export function resetAppOpenAdsForTests(): void {
  nowMicros = deviceClockMicros;
  loadedAppOpenAd = undefined;
  appOpenLoadedAt = undefined;
  appOpenShowing = false;
  appOpenFailedLoads = 0;
  adsInShow.clear();
}

/** Replaces the device clock (microseconds since the epoch). */
export function setAppOpenClockForTests(clockMicros: () => number): void {
  nowMicros = clockMicros;
}
