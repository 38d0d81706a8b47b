import { adsFacility, DEFAULT_AD_REQUEST, type AdConsent, type AdRequest } from '../../platform/ads';

// No ad is requested before the consent platform has been asked (where the law requires it, the user
// answers first). Until the user agrees to personalised ads, requests are for non-personalised ones.
// Nothing here ever stops a user's action: a failure only means fewer or no ads.

const NO_ADS: AdConsent = Object.freeze({
  canRequestAds: false,
  personalisedAds: false,
  privacyOptionsRequired: false,
});

const NON_PERSONALISED_REQUEST: AdRequest = Object.freeze({ requestNonPersonalizedAdsOnly: true });

type ConsentListener = (consent: AdConsent) => void;

let consent: AdConsent | undefined;
let gathering: Promise<void> | undefined;
let waiting: ((consent: AdConsent) => void)[] = [];
const listeners = new Set<ConsentListener>();

function settle(next: AdConsent): void {
  consent = next;
  const queued = waiting;
  waiting = [];
  for (const run of queued) run(next);
  for (const listener of [...listeners]) listener(next);
}

async function knownConsent(): Promise<AdConsent> {
  try {
    return await adsFacility.get().readConsent();
  } catch (error) {
    console.log(`Ad consent could not be read: ${String(error)}`);
    return NO_ADS;
  }
}

// A failed request (no network, or no activity yet: "null-activity") is asked again at the next
// return to the foreground or the next ad the app wants, so one bad start is not a session without ads.
let lastGatherFailed = false;
let gatherInFlight = false;
let stopForegroundRetry: (() => void) | undefined;

function retryAtNextForeground(): void {
  stopForegroundRetry ??= adsFacility.get().subscribeToAppStates((state) => {
    if (state === 'foreground') retryFailedGather();
  });
}

function retryFailedGather(): void {
  if (!lastGatherFailed || gatherInFlight) return;
  gathering = gather();
}

async function gather(): Promise<void> {
  gatherInFlight = true;
  let next: AdConsent;
  try {
    next = await adsFacility.get().gatherConsent();
    lastGatherFailed = false;
    stopForegroundRetry?.();
    stopForegroundRetry = undefined;
  } catch (error) {
    // What the device knew from an earlier start still holds (the platform's own advice).
    console.log(`Ad consent could not be gathered: ${String(error)}`);
    lastGatherFailed = true;
    retryAtNextForeground();
    next = await knownConsent();
  } finally {
    gatherInFlight = false;
  }
  settle(next);
}

function requestFor(known: AdConsent): AdRequest | undefined {
  if (!known.canRequestAds) return undefined;
  return known.personalisedAds ? DEFAULT_AD_REQUEST : NON_PERSONALISED_REQUEST;
}

/** The user's ad consent for this process, and the ad request it allows. */
export class AdConsentModel {
  private constructor() {}

  /** The consent once known; undefined while it is still being gathered. */
  static get consent(): AdConsent | undefined {
    return consent;
  }

  /**
   * Asks the consent platform, once per process unless that request failed (then again at the next
   * foreground or ad load); resolves when the answer is known, never rejects.
   */
  static gatherConsent(): Promise<void> {
    gathering ??= gather();
    return gathering;
  }

  /**
   * Runs `load` with the ad request the consent allows: at once when the consent is known, or once it
   * is. A load that the consent does not allow is not made.
   */
  static withAdRequest(load: (request: AdRequest) => void): void {
    const run = (known: AdConsent) => {
      const request = requestFor(known);
      if (request === undefined) console.log('No ad requested: the ad consent does not allow it.');
      else load(request);
    };
    if (consent === undefined) waiting.push(run);
    else {
      // The answer known now serves this load; a retried request serves the next ones.
      retryFailedGather();
      run(consent);
    }
  }

  /** Shows the privacy options form; the new answer applies to the next ad requests. Never rejects. */
  static async showPrivacyOptions(): Promise<void> {
    try {
      settle(await adsFacility.get().showPrivacyOptions());
    } catch (error) {
      console.log(`Privacy options could not be shown: ${String(error)}`);
    }
  }

  /** Follows the consent as it becomes known or changes; returns the unsubscribe function. */
  static subscribe(listener: ConsentListener): () => void {
    const entry: ConsentListener = (next) => listener(next);
    listeners.add(entry);
    return () => listeners.delete(entry);
  }
}

/** The consent of a device where the law asks nothing: personalised ads, no privacy options entry. */ export const DEVICE_ELSEWHERE: AdConsent =
  Object.freeze({
    canRequestAds: true,
    personalisedAds: true,
    privacyOptionsRequired: false,
  });

/**
 * Starts the consent afresh: known and allowing personalised ads (a device where the law asks nothing),
 * or, with 'ungathered', not yet asked.
 */
export function resetAdConsentForTests(start: AdConsent | 'ungathered' = DEVICE_ELSEWHERE): void {
  consent = start === 'ungathered' ? undefined : start;
  gathering = undefined;
  waiting = [];
  listeners.clear();
  lastGatherFailed = false;
  gatherInFlight = false;
  stopForegroundRetry?.();
  stopForegroundRetry = undefined;
}
