import { adsFacility, type AdHandle, type AdRequest } from '../../platform/ads';
import { Constants } from '../../shared/constants/constants';
import { AdConsentModel } from './ad_consent';

const maxLoadRetries = 3;

let loadedInterstitial: AdHandle | undefined;
let interstitialFailedLoads = 0;

// An ad pushed out of the slot is never shown (the slot is emptied on every show request), so it is
// released here rather than left to leak.
function replaceSlot(ad: AdHandle | undefined): void {
  const previous = loadedInterstitial;
  loadedInterstitial = ad;
  if (previous !== undefined && previous !== ad) previous.release();
}

function loadInterstitialAd(): void {
  AdConsentModel.withAdRequest((request) => requestInterstitial(request));
}

function requestInterstitial(request: AdRequest): void {
  adsFacility.get().loadInterstitial(Constants.getInterstitialAdUnitId(), request, {
    onAdLoaded: (ad) => {
      replaceSlot(ad);
      interstitialFailedLoads = 0;
      console.log('ad loaded');
    },
    onAdFailedToLoad: (error) => {
      console.log(`InterstitialAd failed to load: ${error.text}`);
      interstitialFailedLoads += 1;
      replaceSlot(undefined);
      if (interstitialFailedLoads <= maxLoadRetries) loadInterstitialAd();
    },
  });
}

function showInterstitialAd(action?: () => unknown): void {
  const ad = loadedInterstitial;
  if (ad === undefined) {
    console.log('Warning: attempt to show interstitial before loaded.');
    loadInterstitialAd();
    action?.();
    return;
  }
  // An ad failure never stops the user's action: it runs once, after a close or after a show failure.
  let pending = action;
  const runAction = () => {
    const run = pending;
    pending = undefined;
    run?.();
  };
  ad.setFullScreenCallbacks({
    onAdShowedFullScreenContent: () => {
      console.log('ad onAdShowedFullScreenContent.');
    },
    onAdFailedToShowFullScreenContent: (failed, error) => {
      console.log(`${failed.text} onAdFailedToShowFullScreenContent: ${error.text}`);
      failed.release();
      loadInterstitialAd();
      runAction();
    },
    onAdDismissedFullScreenContent: (dismissed) => {
      console.log(`${dismissed.text} onAdDismissedFullScreenContent.`);
      dismissed.release();
      loadInterstitialAd();
      runAction();
    },
  });
  ad.show();
  // Emptied before any callback can arrive: each ad is offered once.
  loadedInterstitial = undefined;
}

/** The one interstitial slot of the process, put in front of the user's main actions. */
export class InterstitialAdModel {
  private constructor() {}

  static readonly maxLoadRetries = maxLoadRetries;

  static get loadedInterstitial(): AdHandle | undefined {
    return loadedInterstitial;
  }

  static get interstitialFailedLoads(): number {
    return interstitialFailedLoads;
  }

  /** Starts one load; the outcome arrives later. */
  static loadInterstitialAd(): void {
    loadInterstitialAd();
  }

  /** Shows the held ad and runs `action` when it is closed or fails to show; with no ad held, at once. */
  static showInterstitialAd(action?: () => unknown): void {
    showInterstitialAd(action);
  }
}

export function resetInterstitialAdsForTests(): void {
  loadedInterstitial = undefined;
  interstitialFailedLoads = 0;
}
