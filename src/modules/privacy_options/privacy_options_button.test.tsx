/*
 * Renders the button over the app's consent model with a fake ads facility beneath it. A press
 * goes from the button through the model to the fake, and the form's answer comes back into the
 * model's consent. Consent is reset to ungathered before each test, so the button starts out
 * hidden.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AdConsentModel, resetAdConsentForTests } from '../../models/ads/ad_consent';
import type { AdConsent } from '../../platform/ads';
import { installFakeAds, uninstallFakeAds, type FakeAds } from '../../../test/fakes/fake_ads';
import { PrivacyOptionsButton } from './privacy_options_button';

const REQUIRED: AdConsent = { canRequestAds: true, personalisedAds: false, privacyOptionsRequired: true };

let ads: FakeAds;

beforeEach(() => {
  ads = installFakeAds();
  resetAdConsentForTests('ungathered');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  uninstallFakeAds();
  jest.restoreAllMocks();
});

it('appears once the platform asks for privacy options, and opens their form', async () => {
  ads.consent = REQUIRED;
  render(<PrivacyOptionsButton />);
  expect(screen.queryByLabelText('Privacy options')).toBeNull();

  // The async act lets the gathered consent reach the subscribed button before the press looks for
  // it.
  await act(async () => AdConsentModel.gatherConsent());
  fireEvent.press(screen.getByLabelText('Privacy options'));
  expect(ads.consentCalls).toEqual(['gather', 'privacyOptions']);
  expect(ads.formOpen).toBe(true);
  await act(async () => ads.answerForm({ ...REQUIRED, personalisedAds: true }));
  expect(AdConsentModel.consent?.personalisedAds).toBe(true);
});

it('is not there where the platform asks for none', async () => {
  render(<PrivacyOptionsButton />);
  await act(async () => AdConsentModel.gatherConsent());
  // Shows that consent did arrive, so the missing button is due to its content and not to an
  // unfinished request.
  expect(AdConsentModel.consent).toBeDefined();
  expect(screen.queryByLabelText('Privacy options')).toBeNull();
});
