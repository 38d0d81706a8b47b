import { act, render } from '@testing-library/react-native';
import React from 'react';

import { main } from './main';
import { resetAdConsentForTests } from './models/ads/ad_consent';
import type { AdConsent } from './platform/ads';
import { RootHost, resetRootForTests } from './root_host';
import { installAppFakes, restoreAppFakes } from '../test/fakes/app_fakes';

beforeEach(() => {
  resetRootForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  restoreAppFakes();
  jest.restoreAllMocks();
});

const consent = (canRequestAds: boolean): AdConsent => ({
  canRequestAds,
  personalisedAds: false,
  privacyOptionsRequired: false,
});

test.each<[string, AdConsent, boolean, number]>([
  ['a consent that allows no ads: the ads SDK is never started', consent(false), false, 0],
  ['a failed consent request where the device knows of no consent: not started', consent(false), true, 0],
  ['a consent that allows (non-personalised) ads: started once', consent(true), false, 1],
])('%s', async (_name, known, consentFails, starts) => {
  const { ads } = installAppFakes();
  resetAdConsentForTests('ungathered');
  ads.consent = known;
  ads.consentFails = consentFails;
  render(<RootHost />);
  await act(async () => main());
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(ads.initializeCalls).toBe(starts);
});
