import { adsFacility } from '../../src/platform/ads';
import type {
  AdConsent,
  AdError,
  AdFormat,
  AdHandle,
  AdLoadCallbacks,
  AdRequest,
  AdsFacility,
  AppOpenOrientation,
  AppState,
  AppStateListener,
  FullScreenCallbacks,
} from '../../src/platform/ads';
import {
  beginOwnActivity,
  isAppWideChange,
  resetOwnActivityForTests,
  runAsOwnActivity,
} from '../../src/foundation/own_activity/own_activity';
import { resetAdConsentForTests, DEVICE_ELSEWHERE } from '../../src/models/ads/ad_consent';
import { resetAppOpenAdsForTests } from '../../src/models/ads/app_open_ad';
import { resetInterstitialAdsForTests } from '../../src/models/ads/interstitial_ad';

export const fakeAdError = (message = 'No fill.', code = '3'): AdError => ({
  code,
  domain: 'com.google.android.gms.ads',
  message,
  text: `LoadAdError(code: ${code}, domain: com.google.android.gms.ads, message: ${message})`,
});

// A fake of our ads facility, not of the library: it keeps the contract of src/platform/ads/ads.native.ts,
// which test/fakes/fake_google_mobile_ads.ts checks against react-native-google-mobile-ads' own
// src/ads/MobileAd.ts and src/AdsConsent.ts (callbacks only after the call returns, a show marked as the
// app's own activity, consent forms covering the app).

/** A loaded ad whose show outcome the test decides. */
export class FakeAd implements AdHandle {
  /** How many times the app asked for it to be shown. */
  showRequests = 0;
  released = false;
  callbacks: FullScreenCallbacks | undefined;
  private endOwnActivity: (() => void) | undefined;

  constructor(
    readonly format: AdFormat,
    readonly adUnitId: string,
    readonly text: string,
  ) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  show(): void {
    this.showRequests += 1;
    // Like the real facilities: an ad on screen is one of the app's own activities.
    this.endOwnActivity ??= beginOwnActivity();
  }

  release(): void {
    this.released = true;
  }

  /** The SDK reports the ad on screen. */
  reportShown(): void {
    this.callbacks?.onAdShowedFullScreenContent(this);
  }

  /** The SDK reports that the ad could not be shown. */
  reportFailedToShow(error: AdError = fakeAdError('The ad has already been shown.', '1')): void {
    this.endActivity();
    this.callbacks?.onAdFailedToShowFullScreenContent(this, error);
  }

  /** The user closes the ad. */
  reportDismissed(): void {
    this.endActivity();
    this.callbacks?.onAdDismissedFullScreenContent(this);
  }

  private endActivity(): void {
    this.endOwnActivity?.();
    this.endOwnActivity = undefined;
  }
}

/** One load request the app made; the test settles it. */
export class FakeLoad {
  settled = false;

  constructor(
    readonly format: AdFormat,
    readonly adUnitId: string,
    readonly request: AdRequest,
    readonly orientation: AppOpenOrientation | undefined,
    private readonly callbacks: AdLoadCallbacks,
    private readonly nextAdText: () => string,
  ) {}

  /** The SDK reports the ad loaded; returns it. */
  succeed(): FakeAd {
    this.settle();
    const ad = new FakeAd(this.format, this.adUnitId, this.nextAdText());
    this.callbacks.onAdLoaded(ad);
    return ad;
  }

  /** The SDK reports the load failed. */
  fail(error: AdError = fakeAdError()): void {
    this.settle();
    this.callbacks.onAdFailedToLoad(error);
  }

  private settle(): void {
    if (this.settled) throw new Error(`fake ${this.format} load settled twice`);
    this.settled = true;
  }
}

/** The ads facility for tests: records every call and lets the test drive loads, shows and app states. */
export class FakeAds implements AdsFacility {
  initializeCalls = 0;
  appStateStarts = 0;
  readonly loads: FakeLoad[] = [];
  private readonly listeners = new Set<AppStateListener>();
  private adCount = 0;
  private initializeOutcome: Promise<void> = Promise.resolve();
  /** The consent the device holds; a form's answer replaces it. */
  consent: AdConsent = DEVICE_ELSEWHERE;
  /** Consent calls the app made, in order. */
  readonly consentCalls: string[] = [];
  /** Makes the consent calls fail, as the platform does without a network. */
  consentFails = false;
  /** A form the user has not answered yet; answerForm() answers it. */
  private openForm: { answer: (consent: AdConsent) => void } | undefined;
  /** The consent platform shows a form on the next gatherConsent(), as where the law requires it. */
  formOnGather = false;

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return this.initializeOutcome;
  }

  /** Makes later initialize() calls settle with the given promise (e.g. one that never settles). */
  setInitializeOutcome(outcome: Promise<void>): void {
    this.initializeOutcome = outcome;
  }

  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: AdLoadCallbacks): void {
    this.loads.push(
      new FakeLoad('interstitial', adUnitId, request, undefined, callbacks, this.adText('Interstitial')),
    );
  }

  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: AppOpenOrientation,
    callbacks: AdLoadCallbacks,
  ): void {
    this.loads.push(
      new FakeLoad('appOpen', adUnitId, request, orientation, callbacks, this.adText('AppOpen')),
    );
  }

  // Like the real facilities, a form covers the app as one of its own activities.
  gatherConsent(): Promise<AdConsent> {
    this.consentCalls.push('gather');
    if (this.consentFails) return Promise.reject(new Error('consent-update-failed'));
    if (!this.formOnGather) return Promise.resolve(this.consent);
    this.formOnGather = false;
    return this.showForm();
  }

  readConsent(): Promise<AdConsent> {
    this.consentCalls.push('read');
    return Promise.resolve(this.consent);
  }

  showPrivacyOptions(): Promise<AdConsent> {
    this.consentCalls.push('privacyOptions');
    if (this.consentFails) return Promise.reject(new Error('privacy-options-form-error'));
    return this.showForm();
  }

  /** Whether a consent or privacy options form is on screen. */
  get formOpen(): boolean {
    return this.openForm !== undefined;
  }

  /** The user answers the open form. */
  answerForm(consent: AdConsent): void {
    const form = this.openForm;
    if (!form) throw new Error('no consent form is open');
    this.openForm = undefined;
    form.answer(consent);
  }

  private showForm(): Promise<AdConsent> {
    return runAsOwnActivity(
      () =>
        new Promise<AdConsent>((resolve) => {
          this.openForm = {
            answer: (consent) => {
              this.consent = consent;
              resolve(consent);
            },
          };
        }),
    );
  }

  startAppStateNotifications(): void {
    this.appStateStarts += 1;
  }

  subscribeToAppStates(listener: AppStateListener): () => void {
    // Each subscription is its own entry, as with the SDK's stream.
    const entry: AppStateListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get appStateSubscribers(): number {
    return this.listeners.size;
  }

  /** Load requests of a kind (all kinds when omitted), in the order made. */
  loadsOf(format?: AdFormat): FakeLoad[] {
    return this.loads.filter((load) => format === undefined || load.format === format);
  }

  /** Unsettled load requests of a kind (all kinds when omitted). */
  pendingLoads(format?: AdFormat): FakeLoad[] {
    return this.loadsOf(format).filter((load) => !load.settled);
  }

  /** Settles the oldest unsettled load of the kind as loaded; throws when there is none. */
  succeedNextLoad(format: AdFormat): FakeAd {
    return this.nextPending(format).succeed();
  }

  /** Settles the oldest unsettled load of the kind as failed; throws when there is none. */
  failNextLoad(format: AdFormat, error?: AdError): void {
    this.nextPending(format).fail(error);
  }

  /**
   * The platform reports an app state. It goes through the same own-activity screening as on a device,
   * so a return from an ad (or a picker run through runAsOwnActivity) is not passed on.
   */
  emitAppState(state: AppState): void {
    if (!isAppWideChange(state)) return;
    for (const listener of [...this.listeners]) listener(state);
  }

  private nextPending(format: AdFormat): FakeLoad {
    const load = this.pendingLoads(format)[0];
    if (!load) throw new Error(`no pending fake ${format} load`);
    return load;
  }

  private adText(kind: string): () => string {
    return () => {
      this.adCount += 1;
      return `${kind}Ad#${this.adCount}`;
    };
  }
}

/**
 * Installs a fresh fake ads SDK and starts the ad holders and the own-activity marking afresh.
 * Undo with adsFacility.restore() (or uninstallFakeAds()).
 */
export function installFakeAds(): FakeAds {
  const fake = new FakeAds();
  resetInterstitialAdsForTests();
  resetAppOpenAdsForTests();
  resetAdConsentForTests();
  resetOwnActivityForTests();
  adsFacility.install(fake);
  return fake;
}

export function uninstallFakeAds(): void {
  adsFacility.restore();
}

/** Collects what is printed with console.log (the ad lines go there), silencing it; undo with restore(). */
export function captureConsoleLines(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}
