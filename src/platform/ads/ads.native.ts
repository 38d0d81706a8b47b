import { AppState as PlatformAppState, type AppStateStatus } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  AppOpenAd,
  InterstitialAd,
  type AdsConsentInfo,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import { beginOwnActivity, runAsOwnActivity } from '../../foundation/own_activity/own_activity';
import { createAppStateStream } from './app_state_stream';
import { adError, adText } from './ad_text';
import type {
  AdError,
  AdFormat,
  AdHandle,
  AdLoadCallbacks,
  AdConsent,
  AdRequest,
  AdsFacility,
  AppState,
  FullScreenCallbacks,
} from './types';

const SDK_DOMAIN = 'googleMobileAds';

type SdkAd = InterstitialAd | AppOpenAd;

let adCount = 0;

const toRequestOptions = (request: AdRequest): RequestOptions => ({
  ...(request.keywords ? { keywords: [...request.keywords] } : {}),
  ...(request.contentUrl !== undefined ? { contentUrl: request.contentUrl } : {}),
  ...(request.neighboringContentUrls ? { neighboringContentUrls: [...request.neighboringContentUrls] } : {}),
  ...(request.requestNonPersonalizedAdsOnly !== undefined
    ? { requestNonPersonalizedAdsOnly: request.requestNonPersonalizedAdsOnly }
    : {}),
});

// The SDK hands errors over as Error objects carrying the native code and message in userInfo.
const toAdError = (raw: unknown): AdError => {
  const fields = (typeof raw === 'object' && raw !== null ? raw : {}) as {
    userInfo?: { code?: unknown; message?: unknown };
    code?: unknown;
    message?: unknown;
  };
  const code = fields.userInfo?.code ?? fields.code;
  const message = fields.userInfo?.message ?? fields.message ?? raw;
  return adError(String(code ?? 'unknown'), SDK_DOMAIN, String(message));
};

class NativeAd implements AdHandle {
  readonly text: string;
  private loaded = false;
  private released = false;
  private callbacks: FullScreenCallbacks | undefined;
  private endOwnActivity: (() => void) | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    readonly format: AdFormat,
    readonly adUnitId: string,
    private readonly sdkAd: SdkAd,
    loadCallbacks: AdLoadCallbacks,
  ) {
    adCount += 1;
    this.text = adText(format, adUnitId, adCount);
    this.unsubscribe = sdkAd.addAdEventsListener(({ type, payload }) => {
      switch (type) {
        case AdEventType.LOADED:
          this.loaded = true;
          loadCallbacks.onAdLoaded(this);
          break;
        case AdEventType.ERROR:
          if (this.loaded) {
            this.failShow(toAdError(payload));
          } else {
            // A failed load leaves nothing worth keeping.
            this.release();
            loadCallbacks.onAdFailedToLoad(toAdError(payload));
          }
          break;
        case AdEventType.OPENED:
          this.callbacks?.onAdShowedFullScreenContent(this);
          break;
        case AdEventType.CLOSED:
          this.endActivity();
          this.callbacks?.onAdDismissedFullScreenContent(this);
          break;
        default:
          break;
      }
    });
  }

  load(): void {
    this.sdkAd.load();
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  show(): void {
    // A second request for an ad already on its way to the screen would be refused by the SDK; the
    // callbacks just attached receive the outcome of the first.
    if (this.endOwnActivity !== undefined) return;
    if (this.released) {
      this.failShowSoon(adError('destroyed', SDK_DOMAIN, 'The ad has been released.'));
      return;
    }
    // The ad's activity covers the app: its return is not the user coming back.
    this.endOwnActivity = beginOwnActivity();
    try {
      this.sdkAd.show().catch((error: unknown) => this.failShow(toAdError(error)));
    } catch (error) {
      this.failShowSoon(toAdError(error));
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.endActivity();
    this.unsubscribe();
    this.sdkAd.destroy();
  }

  // Callbacks always arrive after the show request has returned, as the SDK's do.
  private failShowSoon(error: AdError): void {
    void Promise.resolve().then(() => this.failShow(error));
  }

  private failShow(error: AdError): void {
    this.endActivity();
    this.callbacks?.onAdFailedToShowFullScreenContent(this, error);
  }

  private endActivity(): void {
    this.endOwnActivity?.();
    this.endOwnActivity = undefined;
  }
}

// The library builds its ad objects synchronously and throws there on arguments it refuses: that is a
// failed load to the app, never an exception out of a user's action.
function createAndLoad(
  format: AdFormat,
  adUnitId: string,
  create: () => SdkAd,
  callbacks: AdLoadCallbacks,
): void {
  let sdkAd: SdkAd;
  try {
    sdkAd = create();
  } catch (error) {
    const failure = toAdError(error);
    void Promise.resolve().then(() => callbacks.onAdFailedToLoad(failure));
    return;
  }
  new NativeAd(format, adUnitId, sdkAd, callbacks).load();
}

// Personalised ads need the user's yes where the law asks for consent; elsewhere nobody is asked.
async function toConsent(info: AdsConsentInfo): Promise<AdConsent> {
  let personalisedAds = info.status === AdsConsentStatus.NOT_REQUIRED;
  if (info.status === AdsConsentStatus.OBTAINED) {
    personalisedAds = (await AdsConsent.getUserChoices()).selectPersonalisedAds;
  }
  return {
    canRequestAds: info.canRequestAds,
    personalisedAds: info.canRequestAds && personalisedAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

const toAppState = (status: AppStateStatus): AppState => (status === 'active' ? 'foreground' : 'background');

const createAppStates = () =>
  createAppStateStream(
    () => toAppState(PlatformAppState.currentState),
    (onChange) => PlatformAppState.addEventListener('change', (status) => onChange(toAppState(status))),
  );

/** Google Mobile Ads on Android. */
function createAds(): AdsFacility {
  const appStates = createAppStates();
  return {
    initialize: async () => {
      await mobileAds().initialize();
    },
    loadInterstitial: (adUnitId, request, callbacks) =>
      createAndLoad(
        'interstitial',
        adUnitId,
        () => InterstitialAd.createForAdRequest(adUnitId, toRequestOptions(request)),
        callbacks,
      ),
    // The SDK picks the app-open ad's orientation from the device; the app asks for portrait only.
    loadAppOpen: (adUnitId, request, _orientation, callbacks) =>
      createAndLoad(
        'appOpen',
        adUnitId,
        () => AppOpenAd.createForAdRequest(adUnitId, toRequestOptions(request)),
        callbacks,
      ),
    startAppStateNotifications: () => appStates.start(),
    subscribeToAppStates: (listener) => appStates.subscribe(listener),
    // The consent form may cover the app; its return is not the user coming back.
    gatherConsent: async () => toConsent(await runAsOwnActivity(() => AdsConsent.gatherConsent())),
    readConsent: async () => toConsent(await AdsConsent.getConsentInfo()),
    showPrivacyOptions: async () =>
      toConsent(await runAsOwnActivity(() => AdsConsent.showPrivacyOptionsForm())),
  } satisfies AdsFacility;
}

export const platformAds: AdsFacility = createAds();
