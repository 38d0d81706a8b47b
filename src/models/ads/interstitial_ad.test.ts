import { setAppConfig } from '../../config';
import {
  captureConsoleLines,
  fakeAdError,
  installFakeAds,
  uninstallFakeAds,
  type FakeAd,
  type FakeAds,
} from '../../../test/fakes/fake_ads';
import { InterstitialAdModel } from './interstitial_ad';
import { applyTestConfig } from '../../../test/fakes/test_config';

const UNIT = 'ca-app-pub-1111111111111111/2222222222';

let ads: FakeAds;
let output: ReturnType<typeof captureConsoleLines>;

beforeEach(() => {
  applyTestConfig({ interstitialAdUnitId: UNIT });
  ads = installFakeAds();
  output = captureConsoleLines();
});

afterEach(() => {
  output.restore();
  uninstallFakeAds();
  setAppConfig(undefined);
});

const holdAd = (): FakeAd => {
  InterstitialAdModel.loadInterstitialAd();
  return ads.succeedNextLoad('interstitial');
};

describe('loading', () => {
  it('asks for the unit with the default request and holds the ad it gets', () => {
    const ad = holdAd();
    expect(ads.loads.map(({ format, adUnitId, request }) => ({ format, adUnitId, request }))).toEqual([
      { format: 'interstitial', adUnitId: UNIT, request: {} },
    ]);
    expect(InterstitialAdModel.loadedInterstitial).toBe(ad);
    expect(output.lines).toEqual(['ad loaded']);
  });

  it.each([
    {
      name: 'a success while an ad is held keeps the newer ad and releases the older',
      settle: () => ads.succeedNextLoad('interstitial'),
      slotHoldsNewer: true,
    },
    {
      name: 'a failure while an ad is held empties the slot and releases the ad',
      settle: () => ads.failNextLoad('interstitial'),
      slotHoldsNewer: false,
    },
  ])('$name', ({ settle, slotHoldsNewer }) => {
    const older = holdAd();
    InterstitialAdModel.loadInterstitialAd();
    const newer = settle();
    expect(InterstitialAdModel.loadedInterstitial).toBe(slotHoldsNewer ? newer : undefined);
    expect(older.released).toBe(true);
  });
});

describe('showing', () => {
  it.each([
    { name: 'with an action', withAction: true },
    { name: 'without an action', withAction: false },
  ])(
    'with no ad held ($name): warns, starts a load and runs the action before returning',
    ({ withAction }) => {
      const action = jest.fn();
      InterstitialAdModel.showInterstitialAd(withAction ? action : undefined);
      expect(action).toHaveBeenCalledTimes(withAction ? 1 : 0);
      expect(output.lines).toEqual(['Warning: attempt to show interstitial before loaded.']);
      expect(ads.pendingLoads('interstitial')).toHaveLength(1);
    },
  );

  it('empties the slot right after the show request, before any callback', () => {
    const ad = holdAd();
    const action = jest.fn();
    InterstitialAdModel.showInterstitialAd(action);
    expect(ad.showRequests).toBe(1);
    expect(InterstitialAdModel.loadedInterstitial).toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    expect(ads.pendingLoads()).toHaveLength(0);
  });

  interface Outcome {
    readonly name: string;
    readonly report: (ad: FakeAd) => void;
    readonly withAction: boolean;
    readonly actionRuns: number;
    readonly line: (ad: FakeAd) => string;
  }

  const outcomes: readonly Outcome[] = [
    {
      name: 'dismissed: runs the action',
      report: (ad) => ad.reportDismissed(),
      withAction: true,
      actionRuns: 1,
      line: (ad) => `${ad.text} onAdDismissedFullScreenContent.`,
    },
    {
      name: 'dismissed with no action given: runs nothing',
      report: (ad) => ad.reportDismissed(),
      withAction: false,
      actionRuns: 0,
      line: (ad) => `${ad.text} onAdDismissedFullScreenContent.`,
    },
    {
      name: 'failed to show: the action still runs',
      report: (ad) => ad.reportFailedToShow(fakeAdError('Ad was already shown.', '1')),
      withAction: true,
      actionRuns: 1,
      line: (ad) =>
        `${ad.text} onAdFailedToShowFullScreenContent: ${fakeAdError('Ad was already shown.', '1').text}`,
    },
  ];

  it.each(outcomes)(
    '$name, releases the ad and starts the next load',
    ({ report, withAction, actionRuns, line }) => {
      const ad = holdAd();
      const action = jest.fn();
      InterstitialAdModel.showInterstitialAd(withAction ? action : undefined);
      ad.reportShown();
      report(ad);
      expect(action).toHaveBeenCalledTimes(actionRuns);
      expect(ad.released).toBe(true);
      expect(ads.pendingLoads('interstitial')).toHaveLength(1);
      expect(output.lines).toEqual(['ad loaded', 'ad onAdShowedFullScreenContent.', line(ad)]);
    },
  );

  it('two show requests with one ad held: the second runs at once, the first when the ad is closed', () => {
    const ad = holdAd();
    const first = jest.fn();
    const second = jest.fn();
    InterstitialAdModel.showInterstitialAd(first);
    InterstitialAdModel.showInterstitialAd(second);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(ad.showRequests).toBe(1);
    ad.reportDismissed();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('an ad that keeps failing to show never stops the action: every tap runs it once', () => {
    const action = jest.fn();
    holdAd();
    for (let tap = 1; tap <= 3; tap += 1) {
      const ad = InterstitialAdModel.loadedInterstitial as FakeAd;
      InterstitialAdModel.showInterstitialAd(action);
      expect(ad.showRequests).toBe(1);
      ad.reportFailedToShow();
      // A late close of the same ad does not run the action a second time.
      ad.reportDismissed();
      expect(action).toHaveBeenCalledTimes(tap);
      ads.succeedNextLoad('interstitial');
    }
  });
});
