import { setAppConfig } from '../../config';
import { runAsOwnActivity } from '../../foundation/own_activity/own_activity';
import {
  captureConsoleLines,
  fakeAdError,
  installFakeAds,
  uninstallFakeAds,
  type FakeAd,
  type FakeAds,
} from '../../../test/fakes/fake_ads';
import { AppLifecycleReactor, AppOpenAdManager, setAppOpenClockForTests } from './app_open_ad';
import { InterstitialAdModel } from './interstitial_ad';
import { applyTestConfig } from '../../../test/fakes/test_config';

const UNIT = 'ca-app-pub-1111111111111111/3333333333';
const FOUR_HOURS_MICROS = 4 * 60 * 60 * 1_000_000;
// An instant with a microsecond part, read from a clock the test moves.
const LOADED_AT = Date.UTC(2026, 11, 19, 7, 30) * 1000 + 123;

let ads: FakeAds;
let output: ReturnType<typeof captureConsoleLines>;
let now: number;

beforeEach(() => {
  applyTestConfig({ appOpenAdUnitId: UNIT });
  ads = installFakeAds();
  now = LOADED_AT;
  setAppOpenClockForTests(() => now);
  output = captureConsoleLines();
});

afterEach(() => {
  output.restore();
  uninstallFakeAds();
  setAppConfig(undefined);
});

const holdAd = (): FakeAd => {
  AppOpenAdManager.loadAd();
  return ads.succeedNextLoad('appOpen');
};

const shownAd = (): FakeAd => {
  const ad = holdAd();
  AppOpenAdManager.showAdIfAvailable();
  ad.reportShown();
  return ad;
};

describe('AppOpenAdManager.loadAd', () => {
  it('asks for the unit, portrait, with the default request, and notes when the ad loaded', () => {
    const ad = holdAd();
    expect(
      ads.loads.map(({ format, adUnitId, request, orientation }) => ({
        format,
        adUnitId,
        request,
        orientation,
      })),
    ).toEqual([{ format: 'appOpen', adUnitId: UNIT, request: {}, orientation: 'portrait' }]);
    expect(AppOpenAdManager.loadedAppOpenAd).toBe(ad);
    expect(AppOpenAdManager.appOpenLoadedAt).toBe(LOADED_AT);
    expect(output.lines).toEqual(['App Open Ad loaded.']);
  });

  it('a failed load leaves a held ad available to the next show request', () => {
    const ad = holdAd();
    AppOpenAdManager.loadAd();
    ads.failNextLoad('appOpen');
    expect(AppOpenAdManager.loadedAppOpenAd).toBe(ad);
    AppOpenAdManager.showAdIfAvailable();
    expect(ad.showRequests).toBe(1);
  });

  it('a newer ad replaces the held one, which is released, and renews the load time', () => {
    const older = holdAd();
    now += 5;
    AppOpenAdManager.loadAd();
    const newer = ads.succeedNextLoad('appOpen');
    expect(AppOpenAdManager.loadedAppOpenAd).toBe(newer);
    expect(AppOpenAdManager.appOpenLoadedAt).toBe(LOADED_AT + 5);
    expect(older.released).toBe(true);
  });

  it('an ad on screen pushed out by a newer load is not released until its own callback', () => {
    const onScreen = shownAd();
    AppOpenAdManager.loadAd();
    ads.succeedNextLoad('appOpen');
    expect(onScreen.released).toBe(false);
    onScreen.reportDismissed();
    expect(onScreen.released).toBe(true);
  });
});

describe('AppOpenAdManager.showAdIfAvailable', () => {
  it('with no ad held: says so and starts a load, shows nothing', () => {
    AppOpenAdManager.showAdIfAvailable();
    expect(output.lines).toEqual(['Tried to show ad before available.']);
    expect(ads.pendingLoads('appOpen')).toHaveLength(1);
  });

  it('asks to show and leaves the ad in the slot; only the shown report marks it showing', () => {
    const ad = holdAd();
    AppOpenAdManager.showAdIfAvailable();
    expect(ad.showRequests).toBe(1);
    expect(AppOpenAdManager.loadedAppOpenAd).toBe(ad);
    expect(AppOpenAdManager.appOpenShowing).toBe(false);
    ad.reportShown();
    expect(AppOpenAdManager.appOpenShowing).toBe(true);
    expect(output.lines).toEqual(['App Open Ad loaded.', `${ad.text} onAdShowedFullScreenContent`]);
  });

  it('a second request before the shown report asks to show the same ad again', () => {
    const ad = holdAd();
    AppOpenAdManager.showAdIfAvailable();
    AppOpenAdManager.showAdIfAvailable();
    expect(ad.showRequests).toBe(2);
  });

  it('while an ad is showing: says so and does nothing more', () => {
    const ad = shownAd();
    AppOpenAdManager.showAdIfAvailable();
    expect(output.lines.at(-1)).toBe('Tried to show ad while already showing an ad.');
    expect(ad.showRequests).toBe(1);
    expect(ads.pendingLoads()).toHaveLength(0);
  });

  it.each([
    { name: 'exactly 4 hours old: shown', age: FOUR_HOURS_MICROS, shown: true },
    {
      name: '4 hours and 1 microsecond old: released and replaced',
      age: FOUR_HOURS_MICROS + 1,
      shown: false,
    },
  ])('an ad $name', ({ age, shown }) => {
    const ad = holdAd();
    now = LOADED_AT + age;
    AppOpenAdManager.showAdIfAvailable();
    expect(ad.showRequests).toBe(shown ? 1 : 0);
    expect(ad.released).toBe(!shown);
    expect(AppOpenAdManager.loadedAppOpenAd).toBe(shown ? ad : undefined);
    expect(ads.pendingLoads('appOpen')).toHaveLength(shown ? 0 : 1);
    expect(output.lines.includes('Maximum cache duration exceeded. Loading another ad.')).toBe(!shown);
  });

  it.each([
    {
      name: 'dismissed: slot empty, ad released, next load started',
      report: (ad: FakeAd) => ad.reportDismissed(),
      line: (ad: FakeAd) => `${ad.text} onAdDismissedFullScreenContent`,
      loadsStarted: 1,
    },
    {
      name: 'failed to show: slot empty, ad released, no load',
      report: (ad: FakeAd) => ad.reportFailedToShow(fakeAdError('Internal error.', '0')),
      line: (ad: FakeAd) =>
        `${ad.text} onAdFailedToShowFullScreenContent: ${fakeAdError('Internal error.', '0').text}`,
      loadsStarted: 0,
    },
  ])('$name', ({ report, line, loadsStarted }) => {
    const ad = shownAd();
    report(ad);
    expect(AppOpenAdManager.appOpenShowing).toBe(false);
    expect(AppOpenAdManager.loadedAppOpenAd).toBeUndefined();
    expect(ad.released).toBe(true);
    expect(ads.pendingLoads('appOpen')).toHaveLength(loadsStarted);
    expect(output.lines.at(-1)).toBe(line(ad));
  });

  it('after a show failure the next request finds nothing and starts the load', () => {
    shownAd().reportFailedToShow();
    AppOpenAdManager.showAdIfAvailable();
    expect(output.lines.at(-1)).toBe('Tried to show ad before available.');
    expect(ads.pendingLoads('appOpen')).toHaveLength(1);
  });
});

describe('AppLifecycleReactor', () => {
  it('starts the notifications, announces it and subscribes once per call', () => {
    AppLifecycleReactor.listenToAppStateChanges();
    expect(ads.appStateStarts).toBe(1);
    expect(ads.appStateSubscribers).toBe(1);
    expect(output.lines).toEqual(['Listening to app state changes.']);
  });

  it('the subscriber is _onAppStateChanged itself', () => {
    const subscriber = jest.spyOn(AppLifecycleReactor, '_onAppStateChanged');
    try {
      AppLifecycleReactor.listenToAppStateChanges();
      ads.emitAppState('background');
      expect(subscriber).toHaveBeenCalledWith('background');
    } finally {
      subscriber.mockRestore();
    }
  });

  it.each([
    { state: 'foreground' as const, offered: true },
    { state: 'background' as const, offered: false },
  ])('a $state report is printed; only a foreground offers the ad', ({ state, offered }) => {
    const ad = holdAd();
    AppLifecycleReactor.listenToAppStateChanges();
    ads.emitAppState(state);
    expect(output.lines.at(-1)).toBe(`App state changed to ${state}.`);
    expect(ad.showRequests).toBe(offered ? 1 : 0);
    expect(ads.pendingLoads()).toHaveLength(0);
  });

  it('a foreground before any ad has loaded starts another load and shows nothing', () => {
    AppLifecycleReactor.listenToAppStateChanges();
    ads.emitAppState('foreground');
    expect(output.lines.slice(-2)).toEqual([
      'App state changed to foreground.',
      'Tried to show ad before available.',
    ]);
    expect(ads.pendingLoads('appOpen')).toHaveLength(1);
  });

  it('a foreground while the app-open ad is on screen does nothing more', () => {
    const ad = shownAd();
    AppLifecycleReactor.listenToAppStateChanges();
    ads.emitAppState('foreground');
    expect(output.lines.at(-1)).toBe('Tried to show ad while already showing an ad.');
    expect(ad.showRequests).toBe(1);
  });
});

describe('returns from the app’s own activities are not foregrounds', () => {
  beforeEach(() => AppLifecycleReactor.listenToAppStateChanges());

  it('closing an interstitial does not bring an app-open ad; a later return of the user does', () => {
    const appOpen = holdAd();
    InterstitialAdModel.loadInterstitialAd();
    const interstitial = ads.succeedNextLoad('interstitial');
    InterstitialAdModel.showInterstitialAd(() => undefined);
    ads.emitAppState('background');
    interstitial.reportShown();
    interstitial.reportDismissed();
    ads.emitAppState('foreground');
    expect(appOpen.showRequests).toBe(0);

    ads.emitAppState('background');
    ads.emitAppState('foreground');
    expect(appOpen.showRequests).toBe(1);
  });

  it.each([
    { name: 'while the picker is still open', lateReturn: false },
    { name: 'after the picker has already answered', lateReturn: true },
  ])('a return from a picker run as an own activity, reported $name, is ignored', async ({ lateReturn }) => {
    const appOpen = holdAd();
    await runAsOwnActivity(async () => {
      ads.emitAppState('background');
      if (!lateReturn) ads.emitAppState('foreground');
      return 'picked.dwg';
    });
    if (lateReturn) ads.emitAppState('foreground');
    expect(appOpen.showRequests).toBe(0);
    expect(output.lines.filter((line) => line.startsWith('App state changed'))).toEqual([]);
  });
});
