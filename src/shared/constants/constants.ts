import { Platform } from 'react-native';

import { appConfig } from '../../config';

// The ad service's public test units, requested on every platform but Android.
const TEST_INTERSTITIAL_AD_UNIT_ID = 'ca-app-pub-3940256099942544/2934735716';
const TEST_APP_OPEN_AD_UNIT_ID = 'ca-app-pub-3940256099942544/5662855259';

const onAndroid = (): boolean => Platform.OS === 'android';

/** The ad unit identifiers by platform. */
export const Constants = Object.freeze({
  getInterstitialAdUnitId: (): string =>
    onAndroid() ? appConfig().interstitialAdUnitId : TEST_INTERSTITIAL_AD_UNIT_ID,
  getAppOpenAdUnitId: (): string => (onAndroid() ? appConfig().appOpenAdUnitId : TEST_APP_OPEN_AD_UNIT_ID),
});
