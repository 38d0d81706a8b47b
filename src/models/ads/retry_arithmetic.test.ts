import { setAppConfig } from '../../config';
import type { AdFormat } from '../../platform/ads';
import {
  captureConsoleLines,
  installFakeAds,
  uninstallFakeAds,
  type FakeAds,
} from '../../../test/fakes/fake_ads';
import { AppOpenAdManager } from './app_open_ad';
import { InterstitialAdModel } from './interstitial_ad';
import { applyTestConfig } from '../../../test/fakes/test_config';

interface Kind {
  readonly name: string;
  readonly format: AdFormat;
  readonly load: () => void;
  readonly failedLoads: () => number;
  readonly failureLine: string;
}

const kinds: readonly Kind[] = [
  {
    name: 'interstitial',
    format: 'interstitial',
    load: () => InterstitialAdModel.loadInterstitialAd(),
    failedLoads: () => InterstitialAdModel.interstitialFailedLoads,
    failureLine: 'InterstitialAd failed to load: ',
  },
  {
    name: 'app-open',
    format: 'appOpen',
    load: () => AppOpenAdManager.loadAd(),
    failedLoads: () => AppOpenAdManager.appOpenFailedLoads,
    failureLine: 'AppOpenAd failed to load: ',
  },
];

// Fails the pending loads of the kind, oldest first, until none is left (retries included).
const failAll = (ads: FakeAds, format: AdFormat): void => {
  while (ads.pendingLoads(format).length > 0) ads.failNextLoad(format);
};

interface Scenario {
  readonly name: string;
  readonly run: (ads: FakeAds, kind: Kind) => void;
  readonly requests: number;
  readonly failedLoads: number;
}

const scenarios: readonly Scenario[] = [
  {
    name: 'an unbroken run of failures from 0 makes four requests and stops at 4',
    run: (ads, kind) => {
      kind.load();
      failAll(ads, kind.format);
    },
    requests: 4,
    failedLoads: 4,
  },
  {
    name: 'once given up, a later load that fails is not retried',
    run: (ads, kind) => {
      kind.load();
      failAll(ads, kind.format);
      kind.load();
      failAll(ads, kind.format);
    },
    requests: 5,
    failedLoads: 5,
  },
  {
    name: 'one success resets the count and restores the three retries',
    run: (ads, kind) => {
      kind.load();
      failAll(ads, kind.format);
      kind.load();
      ads.succeedNextLoad(kind.format);
      kind.load();
      failAll(ads, kind.format);
    },
    requests: 9,
    failedLoads: 4,
  },
  {
    name: 'two loads in flight share the count: three retries in all',
    run: (ads, kind) => {
      kind.load();
      kind.load();
      failAll(ads, kind.format);
    },
    requests: 5,
    failedLoads: 5,
  },
];

describe.each(kinds)('$name load retries', (kind) => {
  let ads: FakeAds;
  let output: ReturnType<typeof captureConsoleLines>;

  beforeEach(() => {
    applyTestConfig();
    ads = installFakeAds();
    output = captureConsoleLines();
  });

  afterEach(() => {
    output.restore();
    uninstallFakeAds();
    setAppConfig(undefined);
  });

  it.each(scenarios)('$name', ({ run, requests, failedLoads }) => {
    run(ads, kind);
    expect(ads.loadsOf(kind.format)).toHaveLength(requests);
    expect(ads.pendingLoads(kind.format)).toHaveLength(0);
    expect(kind.failedLoads()).toBe(failedLoads);
  });

  it('prints one failure line per failed load, with the error text', () => {
    kind.load();
    ads.failNextLoad(kind.format, {
      code: '3',
      domain: 'd',
      message: 'No fill.',
      text: 'AdError(code: 3, domain: d, message: No fill.)',
    });
    expect(output.lines).toEqual([`${kind.failureLine}AdError(code: 3, domain: d, message: No fill.)`]);
  });
});
