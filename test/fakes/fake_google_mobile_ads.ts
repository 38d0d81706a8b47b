// A fake of react-native-google-mobile-ads 17.0.0 as far as the app uses it, with its native side driven
// by the test. It follows the library's own files in node_modules/react-native-google-mobile-ads:
// - src/ads/MobileAd.ts: load() is ignored once loaded or already asked; show() throws at once when the ad
//   is destroyed, not loaded, or already asked to show; CLOSED and ERROR clear loaded and the show request;
//   a destroyed ad drops every event and refuses new listeners.
// - src/internal/NativeError.ts and src/internal/adErrorFromNativeEvent.ts: an error event's payload is an
//   Error whose code is "googleMobileAds/<code>", message "[googleMobileAds/<code>] <message>", with the
//   native code and message in userInfo, and a phase ('load' unless the native side says 'show').
// - android/.../ReactNativeGoogleMobileAdsFullScreenAdModule.kt: show() rejects with userInfo
//   { code: 'not-ready' | 'null-activity' } when the native side has no ad or no activity, and resolves
//   once it has handed the ad to the SDK; a failure on screen comes later as ERROR with phase 'show'.
// - src/AdsConsent.ts with android/.../ReactNativeGoogleMobileAdsConsentModule.java: gatherConsent() is
//   requestInfoUpdate() then loadAndShowConsentFormIfRequired(); each call resolves with the consent
//   information or rejects with a code in userInfo ('consent-update-failed', 'consent-form-error',
//   'privacy-options-form-error'); getUserChoices() decodes the TC string, all false when there is none.
// - src/ads/InterstitialAd.ts, src/ads/AppOpenAd.ts with src/validateAdRequestOptions.ts: createForAdRequest
//   throws at once on a unit id that is not a text or on request options it refuses (a content URL that
//   is not http(s) or longer than 512 characters, a non-boolean requestNonPersonalizedAdsOnly).

type EventType = 'loaded' | 'error' | 'opened' | 'closed' | 'clicked' | 'paid' | 'impression';

export const AdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  PAID: 'paid',
  CLICKED: 'clicked',
  CLOSED: 'closed',
  IMPRESSION: 'impression',
} as const;

const NAMESPACE = 'googleMobileAds';

/** The library's NativeError, as NativeError.fromEvent builds it. */
export class FakeNativeError extends Error {
  readonly namespace = NAMESPACE;
  readonly code: string;
  readonly userInfo: { code: string; message: string };
  reason?: string;
  phase?: 'load' | 'show';
  constructor(userInfo: { code: string; message: string }) {
    super();
    this.userInfo = userInfo;
    this.code = `${NAMESPACE}/${userInfo.code || 'unknown'}`;
    this.message = `[${this.code}] ${userInfo.message}`;
  }
}

/** What React Native makes of promise.reject(code, message, userInfo) from a native module. */
const nativeRejection = (code: string, message: string): Error =>
  Object.assign(new Error(message), { code, userInfo: { code, message } });

type Listener = (event: { type: EventType; payload?: unknown }) => void;

let nextRequestId = 0;

export class FakeMobileAd {
  static created: FakeMobileAd[] = [];
  readonly requestId = nextRequestId++;
  /** Calls that reached the native side. */
  nativeLoads = 0;
  nativeShows = 0;
  nativeDestroys = 0;
  /** How the native side answers the next show: resolve, or reject with this code and message. */
  showAnswer: { code: string; message: string } | undefined;
  private loaded = false;
  private loadCalled = false;
  private showRequested = false;
  private destroyed = false;
  private readonly listeners = new Map<number, Listener>();
  private nextListener = 0;

  constructor(
    readonly type: 'interstitial' | 'app_open',
    readonly adUnitId: string,
    readonly requestOptions: Record<string, unknown>,
  ) {
    FakeMobileAd.created.push(this);
  }

  addAdEventsListener(listener: Listener): () => void {
    if (this.destroyed) throw new Error('addAdEventsListener(*) ad has been destroyed.');
    const id = this.nextListener++;
    this.listeners.set(id, listener);
    return () => {
      this.listeners.delete(id);
    };
  }

  load(): void {
    if (this.destroyed || this.loaded || this.loadCalled) return;
    this.loadCalled = true;
    this.showRequested = false;
    this.nativeLoads += 1;
  }

  show(): Promise<void> {
    const name = this.type === 'interstitial' ? 'InterstitialAd' : 'AppOpenAd';
    if (this.destroyed) throw new Error(`${name}.show() The requested ${name} has been destroyed.`);
    if (!this.loaded) {
      throw new Error(`${name}.show() The requested ${name} has not loaded and could not be shown.`);
    }
    if (this.showRequested) {
      throw new Error(`${name}.show() Show has already been requested for this ${name}.`);
    }
    this.showRequested = true;
    this.nativeShows += 1;
    const answer = this.showAnswer;
    return answer ? Promise.reject(nativeRejection(answer.code, answer.message)) : Promise.resolve();
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    this.loaded = false;
    this.loadCalled = false;
    this.showRequested = false;
    this.nativeDestroys += 1;
  }

  /** The native side sends an event, as MobileAd._handleAdEvent receives it. */
  nativeEvent(type: EventType, error?: { code: string; message: string; phase?: 'load' | 'show' }): void {
    if (this.destroyed) return;
    if (type === 'loaded') this.loaded = true;
    if (type === 'closed' || type === 'error') {
      this.loaded = false;
      this.loadCalled = false;
      this.showRequested = false;
    }
    let payload: unknown;
    if (error) {
      const nativeError = new FakeNativeError({ code: error.code, message: error.message });
      nativeError.reason = error.code;
      nativeError.phase = error.phase ?? 'load';
      payload = nativeError;
    }
    for (const listener of [...this.listeners.values()]) listener({ type, payload });
  }

  // The native module's own events, by the name of the SDK callback that sends them.
  onAdLoaded(): void {
    this.nativeEvent('loaded');
  }
  onAdFailedToLoad(code = 'no-fill', message = 'No ad to show.'): void {
    this.nativeEvent('error', { code, message, phase: 'load' });
  }
  onAdShowedFullScreenContent(): void {
    this.nativeEvent('opened');
  }
  onAdDismissedFullScreenContent(): void {
    this.nativeEvent('closed');
  }
  onAdFailedToShowFullScreenContent(code = 'internal-error', message = 'Show failed.'): void {
    this.nativeEvent('error', { code, message, phase: 'show' });
  }
}

const createFor =
  (type: 'interstitial' | 'app_open', className: string) =>
  (adUnitId: unknown, requestOptions: Record<string, unknown> = {}): FakeMobileAd => {
    if (typeof adUnitId !== 'string') {
      throw new Error(`${className}.createForAdRequest(*) 'adUnitId' expected an string value.`);
    }
    const refuse = (message: string) => {
      throw new Error(`${className}.createForAdRequest(_, *) '${message}.`);
    };
    const { contentUrl, requestNonPersonalizedAdsOnly } = requestOptions;
    if (
      'requestNonPersonalizedAdsOnly' in requestOptions &&
      typeof requestNonPersonalizedAdsOnly !== 'boolean'
    ) {
      refuse("options.requestNonPersonalizedAdsOnly' expected a boolean value");
    }
    if (contentUrl) {
      if (typeof contentUrl !== 'string') refuse("options.contentUrl' expected a string value");
      else if (!/^https?:\/\/\S+$/.test(contentUrl)) {
        refuse("options.contentUrl' expected a valid HTTP or HTTPS url.");
      } else if (contentUrl.length > 512) {
        refuse("options.contentUrl' maximum length of a content URL is 512 characters.");
      }
    }
    return new FakeMobileAd(type, adUnitId, { ...requestOptions });
  };

export const InterstitialAd = { createForAdRequest: createFor('interstitial', 'InterstitialAd') };
export const AppOpenAd = { createForAdRequest: createFor('app_open', 'AppOpenAd') };

export const mobileAdsNative = { initializeCalls: 0 };
const mobileAds = () => ({
  initialize: async () => {
    mobileAdsNative.initializeCalls += 1;
    return [];
  },
});
export default mobileAds;

// Consent: the User Messaging Platform's state on the device, and how the user answers its forms.

export const AdsConsentStatus = {
  UNKNOWN: 'UNKNOWN',
  REQUIRED: 'REQUIRED',
  NOT_REQUIRED: 'NOT_REQUIRED',
  OBTAINED: 'OBTAINED',
} as const;

export const AdsConsentPrivacyOptionsRequirementStatus = {
  UNKNOWN: 'UNKNOWN',
  REQUIRED: 'REQUIRED',
  NOT_REQUIRED: 'NOT_REQUIRED',
} as const;

type ConsentStatus = (typeof AdsConsentStatus)[keyof typeof AdsConsentStatus];
type PrivacyStatus =
  (typeof AdsConsentPrivacyOptionsRequirementStatus)[keyof typeof AdsConsentPrivacyOptionsRequirementStatus];

export interface FakeConsentInfo {
  status: ConsentStatus;
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: PrivacyStatus;
  isConsentFormAvailable: boolean;
}

/** How the user answers a form: agree to personalised ads, or decline them (basic ads still allowed). */
export type FormAnswer = 'consent' | 'decline';

export interface FakeUmp {
  /** Where the device is: the form is required in regulated places only. */
  region: 'regulated' | 'elsewhere';
  /** The next requestInfoUpdate fails (no network) when set. */
  updateFails: boolean;
  /** The form fails to load or show when set. */
  formFails: boolean;
  answer: FormAnswer;
  info: FakeConsentInfo;
  personalisedAds: boolean;
  /** Forms shown, by the name of the call that showed them. */
  formsShown: string[];
  /** Calls the app made, in order. */
  calls: string[];
  /** Runs while a form is on screen (the test watches the app from there). */
  whileFormShows: (() => void) | undefined;
}

const freshInfo = (): FakeConsentInfo => ({
  status: 'UNKNOWN',
  canRequestAds: false,
  privacyOptionsRequirementStatus: 'UNKNOWN',
  isConsentFormAvailable: false,
});

export const ump: FakeUmp = {
  region: 'elsewhere',
  updateFails: false,
  formFails: false,
  answer: 'consent',
  info: freshInfo(),
  personalisedAds: false,
  formsShown: [],
  calls: [],
  whileFormShows: undefined,
};

const answerForm = (form: string): FakeConsentInfo => {
  ump.formsShown.push(form);
  ump.whileFormShows?.();
  ump.personalisedAds = ump.answer === 'consent';
  ump.info = { ...ump.info, status: 'OBTAINED', canRequestAds: true };
  return { ...ump.info };
};

export const AdsConsent = {
  requestInfoUpdate: async (): Promise<FakeConsentInfo> => {
    ump.calls.push('requestInfoUpdate');
    if (ump.updateFails) throw nativeRejection('consent-update-failed', 'Error making request.');
    if (ump.region === 'elsewhere') {
      ump.info = {
        status: 'NOT_REQUIRED',
        canRequestAds: true,
        privacyOptionsRequirementStatus: 'NOT_REQUIRED',
        isConsentFormAvailable: false,
      };
    } else {
      const obtained = ump.info.status === 'OBTAINED';
      ump.info = {
        status: obtained ? 'OBTAINED' : 'REQUIRED',
        canRequestAds: obtained,
        privacyOptionsRequirementStatus: 'REQUIRED',
        isConsentFormAvailable: true,
      };
    }
    return { ...ump.info };
  },
  loadAndShowConsentFormIfRequired: async (): Promise<FakeConsentInfo> => {
    ump.calls.push('loadAndShowConsentFormIfRequired');
    if (ump.info.status !== 'REQUIRED') return { ...ump.info };
    if (ump.formFails) throw nativeRejection('consent-form-error', 'Form unavailable.');
    return answerForm('consent');
  },
  gatherConsent: async (): Promise<FakeConsentInfo> => {
    await AdsConsent.requestInfoUpdate();
    return AdsConsent.loadAndShowConsentFormIfRequired();
  },
  showPrivacyOptionsForm: async (): Promise<FakeConsentInfo> => {
    ump.calls.push('showPrivacyOptionsForm');
    if (ump.formFails || ump.info.privacyOptionsRequirementStatus !== 'REQUIRED') {
      throw nativeRejection('privacy-options-form-error', 'Privacy options form is not required.');
    }
    return answerForm('privacyOptions');
  },
  getConsentInfo: async (): Promise<FakeConsentInfo> => {
    ump.calls.push('getConsentInfo');
    return { ...ump.info };
  },
  getUserChoices: async () => {
    ump.calls.push('getUserChoices');
    return { selectPersonalisedAds: ump.personalisedAds, selectBasicAds: ump.info.status === 'OBTAINED' };
  },
};

/** A fresh device: nothing loaded, no consent asked yet. */
export function resetFakeGoogleMobileAds(): void {
  FakeMobileAd.created = [];
  mobileAdsNative.initializeCalls = 0;
  Object.assign(ump, {
    region: 'elsewhere',
    updateFails: false,
    formFails: false,
    answer: 'consent',
    info: freshInfo(),
    personalisedAds: false,
    formsShown: [],
    calls: [],
    whileFormShows: undefined,
  } satisfies FakeUmp);
}
