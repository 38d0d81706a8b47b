import { adsFacility, type AdRequest } from '../../platform/ads';
import { platformAds } from '../../platform/ads/ads.native';
import { resetFakeGoogleMobileAds, ump } from '../../../test/fakes/fake_google_mobile_ads';
import { AdConsentModel, resetAdConsentForTests } from './ad_consent';

// The consent model over the real Android adapter, on the library fake of
// test/fakes/fake_google_mobile_ads.ts (which follows the library's src/AdsConsent.ts).
beforeEach(() => {
  resetFakeGoogleMobileAds();
  resetAdConsentForTests('ungathered');
  adsFacility.install(platformAds);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

async function requestAfterConsent(): Promise<AdRequest | 'none'> {
  await AdConsentModel.gatherConsent();
  let made: AdRequest | 'none' = 'none';
  AdConsentModel.withAdRequest((request) => {
    made = request;
  });
  return made;
}

test.each<[string, () => void, AdRequest | 'none']>([
  [
    'an unknown status that still allows ads (a failed request after an earlier start) asks for non-personalised ads',
    () => {
      ump.updateFails = true;
      ump.info = { ...ump.info, status: 'UNKNOWN', canRequestAds: true };
      ump.personalisedAds = true;
    },
    { requestNonPersonalizedAdsOnly: true },
  ],
  [
    'a required form the user declined asks for non-personalised ads',
    () => {
      ump.region = 'regulated';
      ump.answer = 'decline';
    },
    { requestNonPersonalizedAdsOnly: true },
  ],
  [
    'a failed request on a first start asks for no ads at all',
    () => {
      ump.updateFails = true;
    },
    'none',
  ],
  ['where the law asks nothing, the default request', () => undefined, {}],
])('%s', async (_name, arrange, expected) => {
  arrange();
  expect(await requestAfterConsent()).toEqual(expected);
});
