import { beginOwnActivity } from '../../foundation/own_activity/own_activity';
import { createAppStateStream } from './app_state_stream';
import { adError, adText } from './ad_text';
import { createConsentStandIn } from './consent_stand_in';
import { queryValue, served } from './page_settings';
import type {
  AdError,
  AdFormat,
  AdHandle,
  AdLoadCallbacks,
  AdRequest,
  AdsFacility,
  AppState,
  FullScreenCallbacks,
} from './types';
import { presentLayer, standInLayer } from './stand_in_layer';

// The browser has no ads SDK: this stand-in keeps the SDK's lifecycle so that every ad path can be
// watched in a page, and shows an unmistakable "Test ad" layer in place of an ad.

const DOMAIN = 'plandrift.testAds';
const DEFAULT_LOAD_MS = 300;

type TestAdsMode = 'normal' | 'fail-load' | 'fail-show';

interface TestAdsSettings {
  readonly mode: TestAdsMode;
  readonly loadMs: number;
}

// The page's query wins over the served config, so one visit can try a failure path.
function readSettings(): TestAdsSettings {
  const config = served();
  const modeText = queryValue('testAds') ?? (typeof config.testAds === 'string' ? config.testAds : '');
  const mode: TestAdsMode = modeText === 'fail-load' || modeText === 'fail-show' ? modeText : 'normal';
  const loadText = queryValue('testAdLoadMs') ?? String(config.testAdLoadMs ?? '');
  const loadMs = loadText.trim() === '' ? NaN : Number(loadText);
  return { mode, loadMs: Number.isFinite(loadMs) && loadMs >= 0 ? loadMs : DEFAULT_LOAD_MS };
}

let adCount = 0;

const FORMAT_LABEL: Record<AdFormat, string> = { interstitial: 'Interstitial', appOpen: 'App-open' };

function buildLayer(ad: AdHandle, personalisedOff: boolean, onClose: () => void): HTMLElement {
  const layer = standInLayer({
    label: 'Test ad',
    testId: 'test-ad-layer',
    background: 'repeating-linear-gradient(45deg, #1f2933, #1f2933 24px, #323f4b 24px, #323f4b 48px)',
    color: '#ffffff',
  });
  layer.dataset.adFormat = ad.format;
  layer.dataset.personalised = String(!personalisedOff);

  const title = document.createElement('div');
  title.textContent = 'Test ad';
  Object.assign(title.style, { fontSize: '48px', fontWeight: 'bold', letterSpacing: '2px' });

  const note = document.createElement('div');
  note.textContent =
    `${FORMAT_LABEL[ad.format]} stand-in for the unit ${ad.adUnitId}` +
    `${personalisedOff ? ', non-personalised' : ''}. No real ad is shown.`;
  Object.assign(note.style, { fontSize: '16px', maxWidth: '480px' });

  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.setAttribute('aria-label', 'Close test ad');
  close.dataset.testid = 'test-ad-close';
  Object.assign(close.style, {
    position: 'absolute',
    top: '16px',
    right: '16px',
    fontSize: '18px',
    padding: '8px 16px',
    cursor: 'pointer',
  });
  close.addEventListener('click', onClose);

  layer.append(title, note, close);
  return layer;
}

class WebTestAd implements AdHandle {
  readonly text: string;
  private callbacks: FullScreenCallbacks | undefined;
  private endOwnActivity: (() => void) | undefined;
  private takeAwayLayer: (() => void) | undefined;
  private released = false;

  constructor(
    readonly format: AdFormat,
    readonly adUnitId: string,
    private readonly failShow: boolean,
    private readonly personalisedOff: boolean,
  ) {
    adCount += 1;
    this.text = adText(format, adUnitId, adCount);
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  show(): void {
    // Already on its way to the screen: the callbacks just attached receive its outcome.
    if (this.endOwnActivity !== undefined) return;
    this.endOwnActivity = beginOwnActivity();
    // Outcomes arrive after the show request has returned, as with the SDK.
    setTimeout(() => {
      if (this.released) {
        this.reportFailure(adError('released', DOMAIN, 'The ad has been released.'));
      } else if (this.failShow) {
        this.reportFailure(
          adError('show-failed', DOMAIN, 'Test ad set to fail to show (testAds=fail-show).'),
        );
      } else {
        this.takeAwayLayer = presentLayer(buildLayer(this, this.personalisedOff, () => this.close()));
        this.callbacks?.onAdShowedFullScreenContent(this);
      }
    }, 0);
  }

  release(): void {
    this.released = true;
    this.removeLayer();
    this.endActivity();
  }

  private close(): void {
    this.removeLayer();
    this.endActivity();
    this.callbacks?.onAdDismissedFullScreenContent(this);
  }

  private reportFailure(error: AdError): void {
    this.endActivity();
    this.callbacks?.onAdFailedToShowFullScreenContent(this, error);
  }

  private removeLayer(): void {
    this.takeAwayLayer?.();
    this.takeAwayLayer = undefined;
  }

  private endActivity(): void {
    this.endOwnActivity?.();
    this.endOwnActivity = undefined;
  }
}

function load(format: AdFormat, adUnitId: string, request: AdRequest, callbacks: AdLoadCallbacks): void {
  const settings = readSettings();
  setTimeout(() => {
    if (settings.mode === 'fail-load') {
      callbacks.onAdFailedToLoad(
        adError('no-fill', DOMAIN, 'Test ad set to fail to load (testAds=fail-load).'),
      );
    } else {
      callbacks.onAdLoaded(
        new WebTestAd(
          format,
          adUnitId,
          settings.mode === 'fail-show',
          request.requestNonPersonalizedAdsOnly === true,
        ),
      );
    }
  }, settings.loadMs);
}

const visibilityState = (): AppState => (document.visibilityState === 'hidden' ? 'background' : 'foreground');

const createAppStates = () =>
  createAppStateStream(visibilityState, (onChange) =>
    document.addEventListener('visibilitychange', () => onChange(visibilityState())),
  );

/** The browser's stand-in for Google Mobile Ads. */
function createAds(): AdsFacility {
  const appStates = createAppStates();
  const consent = createConsentStandIn();
  return {
    initialize: () => Promise.resolve(),
    loadInterstitial: (adUnitId, request, callbacks) => load('interstitial', adUnitId, request, callbacks),
    loadAppOpen: (adUnitId, request, _orientation, callbacks) =>
      load('appOpen', adUnitId, request, callbacks),
    startAppStateNotifications: () => appStates.start(),
    subscribeToAppStates: (listener) => appStates.subscribe(listener),
    gatherConsent: () => consent.gather(),
    readConsent: () => consent.read(),
    showPrivacyOptions: () => consent.showPrivacyOptions(),
  } satisfies AdsFacility;
}

export const platformAds: AdsFacility = createAds();
