import { setAppConfig } from '../../config';
import type { AdConsent } from '../../platform/ads';
import {
  captureConsoleLines,
  installFakeAds,
  uninstallFakeAds,
  type FakeAds,
} from '../../../test/fakes/fake_ads';
import { applyTestConfig } from '../../../test/fakes/test_config';
import { AdConsentModel, resetAdConsentForTests } from './ad_consent';
import { AppLifecycleReactor, AppOpenAdManager } from './app_open_ad';
import { InterstitialAdModel } from './interstitial_ad';

let ads: FakeAds;
let output: ReturnType<typeof captureConsoleLines>;

const YES: AdConsent = { canRequestAds: true, personalisedAds: true, privacyOptionsRequired: true };
const NO: AdConsent = { canRequestAds: true, personalisedAds: false, privacyOptionsRequired: true };
const NOTHING_YET: AdConsent = {
  canRequestAds: false,
  personalisedAds: false,
  privacyOptionsRequired: false,
};

beforeEach(() => {
  applyTestConfig();
  ads = installFakeAds();
  // A first start: nobody has been asked yet.
  resetAdConsentForTests('ungathered');
  output = captureConsoleLines();
});

afterEach(() => {
  output.restore();
  uninstallFakeAds();
  setAppConfig(undefined);
});

const requests = () => ads.loads.map(({ format, request }) => ({ format, request }));

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('before the first ad request', () => {
  it('no ad is requested until the user has answered the consent form', async () => {
    ads.formOnGather = true;
    AppOpenAdManager.loadAd();
    InterstitialAdModel.loadInterstitialAd();
    const gathered = AdConsentModel.gatherConsent();
    await flush();
    expect(ads.formOpen).toBe(true);
    expect(ads.loads).toEqual([]);

    ads.answerForm(NO);
    await gathered;
    expect(requests()).toEqual([
      { format: 'appOpen', request: { requestNonPersonalizedAdsOnly: true } },
      { format: 'interstitial', request: { requestNonPersonalizedAdsOnly: true } },
    ]);
  });

  it.each([
    { name: 'a yes to personalised ads', answer: YES, request: {} },
    { name: 'a no to personalised ads', answer: NO, request: { requestNonPersonalizedAdsOnly: true } },
  ])('after $name, later requests carry it', async ({ answer, request }) => {
    ads.formOnGather = true;
    const gathered = AdConsentModel.gatherConsent();
    await flush();
    ads.answerForm(answer);
    await gathered;
    InterstitialAdModel.loadInterstitialAd();
    expect(requests()).toEqual([{ format: 'interstitial', request }]);
  });

  it('a device where the law asks nothing requests personalised ads without a form', async () => {
    await AdConsentModel.gatherConsent();
    AppOpenAdManager.loadAd();
    expect(ads.formOpen).toBe(false);
    expect(requests()).toEqual([{ format: 'appOpen', request: {} }]);
  });

  it('the platform is asked once per process', async () => {
    await Promise.all([AdConsentModel.gatherConsent(), AdConsentModel.gatherConsent()]);
    await AdConsentModel.gatherConsent();
    expect(ads.consentCalls).toEqual(['gather']);
  });
});

describe('failures never stop an action', () => {
  it('a tap while the consent is still being asked runs its action at once', async () => {
    ads.formOnGather = true;
    void AdConsentModel.gatherConsent();
    await flush();
    const action = jest.fn();
    InterstitialAdModel.showInterstitialAd(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(ads.loads).toEqual([]);
  });

  it('a failed consent request on a first start requests no ads, and every action still runs', async () => {
    ads.consentFails = true;
    ads.consent = NOTHING_YET;
    await expect(AdConsentModel.gatherConsent()).resolves.toBeUndefined();
    const action = jest.fn();
    InterstitialAdModel.showInterstitialAd(action);
    AppOpenAdManager.showAdIfAvailable();
    expect(action).toHaveBeenCalledTimes(1);
    expect(ads.loads).toEqual([]);
    // The tap's ad load asks the platform again (see "a failed first request is asked again").
    expect(ads.consentCalls.slice(0, 3)).toEqual(['gather', 'read', 'gather']);
    expect(output.lines).toContain('Ad consent could not be gathered: Error: consent-update-failed');
    expect(output.lines).toContain('No ad requested: the ad consent does not allow it.');
  });

  it('a failed consent request keeps what the device knew from an earlier start', async () => {
    ads.consentFails = true;
    ads.consent = NO;
    await AdConsentModel.gatherConsent();
    InterstitialAdModel.loadInterstitialAd();
    expect(requests()).toEqual([
      { format: 'interstitial', request: { requestNonPersonalizedAdsOnly: true } },
    ]);
  });

  it('a privacy options form that fails is only a console line', async () => {
    await AdConsentModel.gatherConsent();
    ads.consentFails = true;
    await expect(AdConsentModel.showPrivacyOptions()).resolves.toBeUndefined();
    expect(output.lines).toContain('Privacy options could not be shown: Error: privacy-options-form-error');
  });
});

describe('privacy options', () => {
  it('a changed answer applies to the next requests and reaches the subscribers', async () => {
    ads.consent = NO;
    await AdConsentModel.gatherConsent();
    const seen: AdConsent[] = [];
    AdConsentModel.subscribe((consent) => seen.push(consent));
    const shown = AdConsentModel.showPrivacyOptions();
    await flush();
    ads.answerForm(YES);
    await shown;
    InterstitialAdModel.loadInterstitialAd();
    expect(requests()).toEqual([{ format: 'interstitial', request: {} }]);
    expect(seen).toEqual([YES]);
  });

  it('the return from a form that covered the app shows no app-open ad', async () => {
    ads.consent = YES;
    await AdConsentModel.gatherConsent();
    AppLifecycleReactor.listenToAppStateChanges();
    AppOpenAdManager.loadAd();
    const held = ads.succeedNextLoad('appOpen');
    const shown = AdConsentModel.showPrivacyOptions();
    await flush();
    ads.emitAppState('background');
    ads.answerForm(YES);
    await shown;
    ads.emitAppState('foreground');
    expect(held.showRequests).toBe(0);
  });
});

describe('a failed first request is asked again', () => {
  const FIRST_START_FAILS = () => {
    ads.consentFails = true;
    ads.consent = NOTHING_YET;
  };
  const agreed = () => {
    ads.consentFails = false;
    ads.consent = YES;
  };

  it.each([
    ['the next return to the foreground', () => ads.emitAppState('foreground')],
    ['the next action', () => InterstitialAdModel.showInterstitialAd(jest.fn())],
  ])('at %s, and its answer serves the ads after it', async (_name, next) => {
    FIRST_START_FAILS();
    await AdConsentModel.gatherConsent();
    expect(AdConsentModel.consent?.canRequestAds).toBe(false);
    agreed();
    next();
    await flush();
    expect(AdConsentModel.consent).toEqual(YES);
    InterstitialAdModel.loadInterstitialAd();
    expect(requests()).toContainEqual({ format: 'interstitial', request: {} });
  });

  it('a request that succeeded is not made again, and a failing one is never made twice at once', async () => {
    FIRST_START_FAILS();
    await AdConsentModel.gatherConsent();
    ads.emitAppState('foreground');
    ads.emitAppState('foreground');
    await flush();
    expect(ads.consentCalls.filter((call) => call === 'gather')).toHaveLength(2);
    agreed();
    ads.emitAppState('foreground');
    await flush();
    ads.emitAppState('foreground');
    InterstitialAdModel.loadInterstitialAd();
    await flush();
    expect(ads.consentCalls.filter((call) => call === 'gather')).toHaveLength(3);
    expect(ads.appStateSubscribers).toBe(0);
  });
});
