import type { AppVisibility } from '../../foundation/own_activity/own_activity';

export type AppState = AppVisibility;

export type AdFormat = 'interstitial' | 'appOpen';

/** Targeting of an ad request; the app always sends the default request, with none of them set. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly neighboringContentUrls?: readonly string[];
  readonly requestNonPersonalizedAdsOnly?: boolean;
}

export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

/** Screen orientation of an app-open ad ('portrait' is the SDK's orientation code 1). */
export type AppOpenOrientation = 'portrait' | 'landscape';

export interface AdError {
  readonly code: string;
  readonly domain: string;
  readonly message: string;
  /** The SDK's description of the error, as printed in the console lines. */
  readonly text: string;
}

export interface FullScreenCallbacks {
  readonly onAdShowedFullScreenContent: (ad: AdHandle) => void;
  readonly onAdFailedToShowFullScreenContent: (ad: AdHandle, error: AdError) => void;
  readonly onAdDismissedFullScreenContent: (ad: AdHandle) => void;
}

/** One loaded ad. */
export interface AdHandle {
  readonly format: AdFormat;
  readonly adUnitId: string;
  /** The ad object's text form, as printed in the console lines. */
  readonly text: string;
  /** Replaces the ad's set of full-screen callbacks. */
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /** Asks for the ad to be shown; the outcome arrives through the full-screen callbacks. */
  show(): void;
  /** Frees the ad; it cannot be shown afterwards. */
  release(): void;
}

export interface AdLoadCallbacks {
  readonly onAdLoaded: (ad: AdHandle) => void;
  readonly onAdFailedToLoad: (error: AdError) => void;
}

export type AppStateListener = (state: AppState) => void;

/** What the user's ad consent allows, as the consent platform reports it. */
export interface AdConsent {
  /** Ads may be requested at all: consent was given, or the law asks for none. */
  readonly canRequestAds: boolean;
  /** Personalised ads may be requested; otherwise only non-personalised ones. */
  readonly personalisedAds: boolean;
  /** The platform asks the app to offer an entry to the privacy options. */
  readonly privacyOptionsRequired: boolean;
}

export interface AdsFacility {
  /** Starts the ads SDK; nothing needs to wait for it. */
  initialize(): Promise<void>;
  /** Starts loading an interstitial ad; returns at once. */
  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: AdLoadCallbacks): void;
  /** Starts loading an app-open ad; returns at once. */
  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: AppOpenOrientation,
    callbacks: AdLoadCallbacks,
  ): void;
  /** Starts (again) the notifications of the application's foreground/background changes. */
  startAppStateNotifications(): void;
  /** Subscribes to the app states; returns the unsubscribe function. */
  subscribeToAppStates(listener: AppStateListener): () => void;
  /**
   * Brings the consent information up to date and, where the law requires it and the user has not
   * answered yet, asks the user through the consent form. Rejects when the platform fails.
   */
  gatherConsent(): Promise<AdConsent>;
  /** The consent as last known on the device, without asking anything. */
  readConsent(): Promise<AdConsent>;
  /** Shows the platform's privacy options form; resolves with the consent after the user closes it. */
  showPrivacyOptions(): Promise<AdConsent>;
}
