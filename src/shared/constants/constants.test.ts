import { Platform } from 'react-native';

import { setAppConfig } from '../../config';
import { Constants } from './constants';
import { applyTestConfig } from '../../../test/fakes/test_config';

const INTERSTITIAL = 'ca-app-pub-1234567890123456/1111111111';
const APP_OPEN = 'ca-app-pub-1234567890123456/2222222222';

beforeEach(() => {
  applyTestConfig({ interstitialAdUnitId: INTERSTITIAL, appOpenAdUnitId: APP_OPEN });
});

afterEach(() => {
  jest.restoreAllMocks();
  setAppConfig(undefined);
});

it.each([
  { os: 'android' as const, interstitial: INTERSTITIAL, appOpen: APP_OPEN },
  {
    os: 'ios' as const,
    interstitial: 'ca-app-pub-3940256099942544/2934735716',
    appOpen: 'ca-app-pub-3940256099942544/5662855259',
  },
  {
    os: 'web' as const,
    interstitial: 'ca-app-pub-3940256099942544/2934735716',
    appOpen: 'ca-app-pub-3940256099942544/5662855259',
  },
])('on $os the ad units are $interstitial and $appOpen', ({ os, interstitial, appOpen }) => {
  jest.replaceProperty(Platform, 'OS', os);
  expect(Constants.getInterstitialAdUnitId()).toBe(interstitial);
  expect(Constants.getAppOpenAdUnitId()).toBe(appOpen);
});
