import { AppState as PlatformAppState, type AppStateStatus } from 'react-native';

import { resetOwnActivityForTests } from '../../foundation/own_activity/own_activity';
import { platformAds } from './ads.native';
import type { AdError, AdHandle, AdsFacility, AppState, FullScreenCallbacks } from './types';

// A stand-in for the SDK's ad objects: the test sends the events the native side would.
interface SdkEvent {
  type: string;
  payload?: unknown;
}
class MockSdkAd {
  static created: MockSdkAd[] = [];
  listener: ((event: SdkEvent) => void) | undefined;
  loads = 0;
  shows = 0;
  destroyed = false;
  showResult: Promise<void> = Promise.resolve();
  constructor(
    readonly kind: string,
    readonly adUnitId: string,
    readonly options: unknown,
  ) {
    MockSdkAd.created.push(this);
  }
  addAdEventsListener(listener: (event: SdkEvent) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  load() {
    this.loads += 1;
  }
  show() {
    this.shows += 1;
    return this.showResult;
  }
  destroy() {
    this.destroyed = true;
  }
  emit(type: string, payload?: unknown) {
    this.listener?.({ type, payload });
  }
}

jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ initialize: () => Promise.resolve([]) }),
  AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed', CLICKED: 'clicked' },
  InterstitialAd: {
    createForAdRequest: (unit: string, options: unknown) => new MockSdkAd('interstitial', unit, options),
  },
  AppOpenAd: {
    createForAdRequest: (unit: string, options: unknown) => new MockSdkAd('app_open', unit, options),
  },
}));

const UNIT = 'ca-app-pub-1111111111111111/2222222222';
const sdkError = (code: string, message: string) =>
  Object.assign(new Error(message), { userInfo: { code, message } });

interface Seen {
  ad?: AdHandle;
  loadError?: AdError;
  events: string[];
}

const loadInterstitial = (ads: AdsFacility = platformAds) => {
  const seen: Seen = { events: [] };
  ads.loadInterstitial(
    UNIT,
    {},
    {
      onAdLoaded: (ad) => (seen.ad = ad),
      onAdFailedToLoad: (error) => (seen.loadError = error),
    },
  );
  return { seen, sdk: MockSdkAd.created.at(-1)! };
};

const recording = (seen: Seen): FullScreenCallbacks => ({
  onAdShowedFullScreenContent: () => seen.events.push('shown'),
  onAdFailedToShowFullScreenContent: (_ad, error) => seen.events.push(`failed ${error.text}`),
  onAdDismissedFullScreenContent: () => seen.events.push('dismissed'),
});

beforeEach(() => {
  MockSdkAd.created = [];
  resetOwnActivityForTests();
});

it('creates the ad with the default request and loads it once', () => {
  const { sdk } = loadInterstitial();
  expect(sdk).toMatchObject({ kind: 'interstitial', adUnitId: UNIT, options: {}, loads: 1 });
});

it('an error before the load completes is a load failure, and the ad object is destroyed', () => {
  const { seen, sdk } = loadInterstitial();
  sdk.emit('error', sdkError('no-fill', 'No ad to show.'));
  expect(seen.ad).toBeUndefined();
  expect(seen.loadError?.text).toBe(
    'AdError(code: no-fill, domain: googleMobileAds, message: No ad to show.)',
  );
  expect(sdk.destroyed).toBe(true);
});

it.each([
  { name: 'opened then closed', events: ['opened', 'closed'], seen: ['shown', 'dismissed'] },
  {
    name: 'an error after loading',
    events: ['error'],
    seen: ['failed AdError(code: internal-error, domain: googleMobileAds, message: Show failed.)'],
  },
])('after loading, $name is reported through the full-screen callbacks', ({ events, seen: expected }) => {
  const { seen, sdk } = loadInterstitial();
  sdk.emit('loaded');
  seen.ad!.setFullScreenCallbacks(recording(seen));
  seen.ad!.show();
  for (const type of events)
    sdk.emit(type, type === 'error' ? sdkError('internal-error', 'Show failed.') : undefined);
  expect(seen.events).toEqual(expected);
});

it('a refused show request arrives as a show failure after show() returns', async () => {
  const { seen, sdk } = loadInterstitial();
  sdk.emit('loaded');
  sdk.showResult = Promise.reject(sdkError('not-ready', 'Not loaded.'));
  seen.ad!.setFullScreenCallbacks(recording(seen));
  seen.ad!.show();
  expect(seen.events).toEqual([]);
  await Promise.resolve();
  await Promise.resolve();
  expect(seen.events).toEqual([
    'failed AdError(code: not-ready, domain: googleMobileAds, message: Not loaded.)',
  ]);
});

it('a second show request while the first is under way does not ask the SDK again', () => {
  const { seen, sdk } = loadInterstitial();
  sdk.emit('loaded');
  seen.ad!.show();
  seen.ad!.show();
  expect(sdk.shows).toBe(1);
});

it('release destroys the SDK object once', () => {
  const { seen, sdk } = loadInterstitial();
  sdk.emit('loaded');
  seen.ad!.release();
  seen.ad!.release();
  expect(sdk.destroyed).toBe(true);
});

describe('app states', () => {
  let platformListener: ((status: AppStateStatus) => void) | undefined;
  // The app-state stream starts once per process: each test gets a process of its own.
  let ads: AdsFacility;

  beforeEach(() => {
    jest.isolateModules(() => {
      ads = (require('./ads.native') as typeof import('./ads.native')).platformAds;
    });
    platformListener = undefined;
    // The app is on screen when the notifications start.
    Object.defineProperty(PlatformAppState, 'currentState', { configurable: true, value: 'active' });
    jest.spyOn(PlatformAppState, 'addEventListener').mockImplementation((_type, listener) => {
      platformListener = listener as (status: AppStateStatus) => void;
      return { remove: () => undefined } as ReturnType<typeof PlatformAppState.addEventListener>;
    });
  });

  afterEach(() => jest.restoreAllMocks());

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

  it('the cover of a shown ad and the return from it are not reported', () => {
    const states: AppState[] = [];
    ads.subscribeToAppStates((state) => states.push(state));
    ads.startAppStateNotifications();
    const { seen, sdk } = loadInterstitial(ads);
    sdk.emit('loaded');
    seen.ad!.show();
    platformListener!('background');
    sdk.emit('opened');
    sdk.emit('closed');
    platformListener!('active');
    expect(states).toEqual([]);
  });
});
