/*
 * Exercises the Android ads facility through loading, showing, releasing, consent and app states.
 * Most ad tests load an interstitial, drive the SDK object behind it with native events, and read
 * what the callbacks left in a Seen record. The top-level tests share one facility, so the fake
 * library and the own-activity state are reset before each. The app-state tests load a fresh
 * facility together with the fake library instance that belongs to it.
 */
import { AppState as PlatformAppState, type AppStateStatus } from 'react-native';

import { resetOwnActivityForTests } from '../../foundation/own_activity/own_activity';
import { FakeMobileAd, resetFakeGoogleMobileAds, ump } from '../../../test/fakes/fake_google_mobile_ads';
import { platformAds } from './ads.native';
import type { AdError, AdHandle, AdsFacility, AppState, FullScreenCallbacks } from './types';

// The library itself is the fake of test/fakes/fake_google_mobile_ads.ts (mapped in jest.config.js),
// which keeps the library's own rules; the test plays its native side.
const UNIT = 'ca-app-pub-1111111111111111/2222222222';

/**
 * Collects what the callbacks deliver. Both ad and loadError stay undefined until the load has an
 * outcome, which lets a test check that nothing arrived too early.
 */
interface Seen {
  ad?: AdHandle;
  loadError?: AdError;
  events: string[];
}

type FakeLibrary = typeof import('../../../test/fakes/fake_google_mobile_ads');

/**
 * Starts a load and returns its record with the SDK object just created for it. A facility from an
 * isolated module registry needs its matching library passed in, because the list of created ads
 * belongs to one module instance.
 */
const loadInterstitial = (ads: AdsFacility = platformAds, library?: FakeLibrary) => {
  const seen: Seen = { events: [] };
  ads.loadInterstitial(
    UNIT,
    {},
    {
      onAdLoaded: (ad) => (seen.ad = ad),
      onAdFailedToLoad: (error) => (seen.loadError = error),
    },
  );
  return { seen, sdk: (library?.FakeMobileAd ?? FakeMobileAd).created.at(-1)! };
};

/**
 * Writes the callbacks into one list, so a test checks their order and number as well as their
 * content.
 */
const recording = (seen: Seen): FullScreenCallbacks => ({
  onAdShowedFullScreenContent: () => seen.events.push('shown'),
  onAdFailedToShowFullScreenContent: (_ad, error) => seen.events.push(`failed ${error.text}`),
  onAdDismissedFullScreenContent: () => seen.events.push('dismissed'),
});

beforeEach(() => {
  resetFakeGoogleMobileAds();
  resetOwnActivityForTests();
});

it('creates the ad with the default request and loads it once', () => {
  const { sdk } = loadInterstitial();
  expect(sdk).toMatchObject({ type: 'interstitial', adUnitId: UNIT, requestOptions: {}, nativeLoads: 1 });
});

// The address is 20 characters plus 512, 532 in all, which exceeds the library's limit of 512 and
// makes the ad's creation throw.
it('request options the library refuses give a failed load after the call, never an exception', async () => {
  const seen: Seen = { events: [] };
  const load = () =>
    platformAds.loadInterstitial(
      UNIT,
      { contentUrl: `https://example.com/${'x'.repeat(512)}` },
      { onAdLoaded: (ad) => (seen.ad = ad), onAdFailedToLoad: (error) => (seen.loadError = error) },
    );
  expect(load).not.toThrow();
  // The failure is queued as a microtask, so the caller gets control back before its callback
  // runs; a single promise turn then delivers it.
  expect(seen.loadError).toBeUndefined();
  await Promise.resolve();
  expect(seen.loadError?.message).toMatch(/maximum length of a content URL is 512 characters/);
  expect(FakeMobileAd.created).toEqual([]);
});

// A declined form still allows ads, just not personalised ones. With consent obtained, the user's
// choices have to be read to tell the two apart, hence the third call.
it('the consent request asks the consent platform and reports what it allows', async () => {
  ump.region = 'regulated';
  ump.answer = 'decline';
  expect(await platformAds.gatherConsent()).toEqual({
    canRequestAds: true,
    personalisedAds: false,
    privacyOptionsRequired: true,
  });
  expect(ump.calls).toEqual(['requestInfoUpdate', 'loadAndShowConsentFormIfRequired', 'getUserChoices']);
  expect(ump.formsShown).toEqual(['consent']);
});

// Where no consent is required, ads count as personalised without reading any choices, so the
// 'decline' in the first row has no effect. In the second row the yes comes from the user's
// choices.
it.each([
  {
    name: 'outside regulated places',
    region: 'elsewhere',
    answer: 'decline',
    personalised: true,
    options: false,
  },
  { name: 'after a yes', region: 'regulated', answer: 'consent', personalised: true, options: true },
] as const)('personalised ads $name', async ({ region, answer, personalised, options }) => {
  ump.region = region;
  ump.answer = answer;
  expect(await platformAds.gatherConsent()).toEqual({
    canRequestAds: true,
    personalisedAds: personalised,
    privacyOptionsRequired: options,
  });
});

// The rejection goes through to the caller unchanged, and readConsent then reports the stored
// state without showing a form.
it('a failed consent request rejects; the consent read afterwards allows no ads on a first start', async () => {
  ump.region = 'regulated';
  ump.updateFails = true;
  await expect(platformAds.gatherConsent()).rejects.toMatchObject({
    userInfo: { code: 'consent-update-failed' },
  });
  expect(await platformAds.readConsent()).toEqual({
    canRequestAds: false,
    personalisedAds: false,
    privacyOptionsRequired: false,
  });
});

it('the privacy options form reports the new answer', async () => {
  ump.region = 'regulated';
  await platformAds.gatherConsent();
  // The first gather ran with the fake's default answer; changing it here makes the form's new
  // choice the one that is reported.
  ump.answer = 'decline';
  expect(await platformAds.showPrivacyOptions()).toMatchObject({ personalisedAds: false });
  expect(ump.formsShown).toEqual(['consent', 'privacyOptions']);
});

// An error event counts as a load failure as long as no loaded event has come. The ad releases
// itself before the callback runs, which accounts for the single destroy.
it('an error before the load completes is a load failure, and the ad object is destroyed', () => {
  const { seen, sdk } = loadInterstitial();
  sdk.onAdFailedToLoad('no-fill', 'No ad to show.');
  expect(seen.ad).toBeUndefined();
  expect(seen.loadError?.text).toBe(
    'AdError(code: no-fill, domain: googleMobileAds, message: No ad to show.)',
  );
  expect(sdk.nativeDestroys).toBe(1);
});

it.each([
  {
    name: 'opened then closed',
    native: (sdk: FakeMobileAd) => {
      sdk.onAdShowedFullScreenContent();
      sdk.onAdDismissedFullScreenContent();
    },
    seen: ['shown', 'dismissed'],
  },
  {
    name: 'a failure on screen',
    // This is the same error event that means a failed load earlier on; after the loaded event it
    // is passed to the show-failure callback instead.
    native: (sdk: FakeMobileAd) => sdk.onAdFailedToShowFullScreenContent('internal-error', 'Show failed.'),
    seen: ['failed AdError(code: internal-error, domain: googleMobileAds, message: Show failed.)'],
  },
])(
  'after loading, $name is reported through the full-screen callbacks',
  async ({ native, seen: expected }) => {
    const { seen, sdk } = loadInterstitial();
    sdk.onAdLoaded();
    seen.ad!.setFullScreenCallbacks(recording(seen));
    seen.ad!.show();
    // Gives the show request a promise turn before the native events arrive.
    await Promise.resolve();
    native(sdk);
    expect(seen.events).toEqual(expected);
  },
);

// The SDK refuses by rejecting its promise, so the catch handler that reports the failure can run
// only in a later microtask. The list is therefore still empty right after show().
it('a refused show request arrives as a show failure after show() returns', async () => {
  const { seen, sdk } = loadInterstitial();
  sdk.onAdLoaded();
  sdk.showAnswer = { code: 'not-ready', message: 'Not loaded.' };
  seen.ad!.setFullScreenCallbacks(recording(seen));
  seen.ad!.show();
  expect(seen.events).toEqual([]);
  await Promise.resolve();
  await Promise.resolve();
  expect(seen.events).toEqual([
    'failed AdError(code: not-ready, domain: googleMobileAds, message: Not loaded.)',
  ]);
});

// The first call holds an own-activity mark until the ad closes or fails, and show() returns early
// while that mark is set.
it('a second show request while the first is under way does not ask the SDK again', () => {
  const { seen, sdk } = loadInterstitial();
  sdk.onAdLoaded();
  seen.ad!.show();
  seen.ad!.show();
  expect(sdk.nativeShows).toBe(1);
});

// The first release sets a flag that turns later calls into no-ops, so owners may release an ad
// twice.
it('release destroys the SDK object once', () => {
  const { seen, sdk } = loadInterstitial();
  sdk.onAdLoaded();
  seen.ad!.release();
  seen.ad!.release();
  expect(sdk.nativeDestroys).toBe(1);
});

describe('app states', () => {
  let platformListener: ((status: AppStateStatus) => void) | undefined;
  // The app-state stream starts once per process: each test gets a process of its own.
  let ads: AdsFacility;
  let library: FakeLibrary;

  // The facility and the fake are required inside the same isolated registry so that both use one
  // library instance. The fake imported at the top of the file is a different instance and would
  // not see these ads.
  beforeEach(() => {
    jest.isolateModules(() => {
      ads = (require('./ads.native') as typeof import('./ads.native')).platformAds;
      library = require('../../../test/fakes/fake_google_mobile_ads') as FakeLibrary;
    });
    platformListener = undefined;
    // The app is on screen when the notifications start.
    Object.defineProperty(PlatformAppState, 'currentState', { configurable: true, value: 'active' });
    // Captures the facility's listener instead of registering it, so a status change happens only
    // when a test calls platformListener.
    jest.spyOn(PlatformAppState, 'addEventListener').mockImplementation((_type, listener) => {
      platformListener = listener as (status: AppStateStatus) => void;
      return { remove: () => undefined } as ReturnType<typeof PlatformAppState.addEventListener>;
    });
  });

  afterEach(() => jest.restoreAllMocks());

  // Starting from foreground, the five statuses give four reports: the repeated 'background' is
  // dropped, and 'inactive' counts as a change to background.
  it('maps active to foreground and anything else to background, once per change', () => {
    const states: AppState[] = [];
    ads.subscribeToAppStates((state) => states.push(state));
    ads.startAppStateNotifications();
    ads.startAppStateNotifications();
    expect(PlatformAppState.addEventListener).toHaveBeenCalledTimes(1);
    for (const status of ['background', 'background', 'active', 'inactive', 'active'] as const)
      platformListener!(status);
    expect(states).toEqual(['background', 'foreground', 'background', 'foreground']);
  });

  // The dismissal ends the ad's own activity before 'active' arrives, so the return has to be held
  // back even though the ad is already gone.
  it('the cover of a shown ad and the return from it are not reported', () => {
    const states: AppState[] = [];
    ads.subscribeToAppStates((state) => states.push(state));
    ads.startAppStateNotifications();
    const { seen, sdk } = loadInterstitial(ads, library);
    sdk.onAdLoaded();
    seen.ad!.show();
    platformListener!('background');
    sdk.onAdShowedFullScreenContent();
    sdk.onAdDismissedFullScreenContent();
    platformListener!('active');
    expect(states).toEqual([]);
  });

  // Both forms run as own activity, so the same rule holds for them as for a shown ad.
  it.each([
    { form: 'consent', open: (facility: AdsFacility) => facility.gatherConsent() },
    { form: 'privacy options', open: (facility: AdsFacility) => facility.showPrivacyOptions() },
  ])('the $form form covering the app and the return from it are not reported', async ({ open }) => {
    const states: AppState[] = [];
    ads.subscribeToAppStates((state) => states.push(state));
    ads.startAppStateNotifications();
    library.ump.region = 'regulated';
    // The privacy options row opens its form without a gather before it, so the consent
    // information is requested here for both rows.
    await library.AdsConsent.requestInfoUpdate();
    // Sends the app to the background while the form is up, which is inside the own activity that
    // wraps the call.
    library.ump.whileFormShows = () => platformListener!('background');
    await open(ads);
    platformListener!('active');
    // Without this check the empty list of states would also pass if no form had opened.
    expect(library.ump.formsShown).toHaveLength(1);
    expect(states).toEqual([]);
  });
});
