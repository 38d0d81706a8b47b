import { queryValue, served } from './page_settings';
import type { AdConsent } from './types';
import { presentLayer, standInLayer } from './stand_in_layer';

// The browser's stand-in for the consent platform, set by ?testConsent= (or the served config):
// - "not-required" (default): the law asks nothing here; personalised ads, no privacy options entry;
// - "required": a "Test consent form" layer asks first; afterwards the privacy options entry is required
//   and shows the same form again;
// - "fail": the consent information cannot be fetched, as with no network on a first start.

type ConsentMode = 'not-required' | 'required' | 'fail';

const readMode = (): ConsentMode => {
  const config = served();
  const text =
    queryValue('testConsent') ?? (typeof config.testConsent === 'string' ? config.testConsent : '');
  return text === 'required' || text === 'fail' ? text : 'not-required';
};

function askInLayer(title: string): Promise<boolean> {
  return new Promise((resolve) => {
    const layer = standInLayer({
      label: title,
      testId: 'test-consent-layer',
      background: '#f5f7fa',
      color: '#1f2933',
    });
    const heading = document.createElement('div');
    heading.textContent = title;
    Object.assign(heading.style, { fontSize: '32px', fontWeight: 'bold' });
    const note = document.createElement('div');
    note.textContent = 'Stand-in for the consent form of the ads. May ads be personalised?';
    const answer = (label: string, testId: string, value: boolean) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.dataset.testid = testId;
      Object.assign(button.style, { fontSize: '18px', padding: '8px 16px', cursor: 'pointer' });
      button.addEventListener('click', () => {
        takeAway();
        resolve(value);
      });
      return button;
    };
    layer.append(
      heading,
      note,
      answer('Consent', 'test-consent-yes', true),
      answer('Do not consent', 'test-consent-no', false),
    );
    const takeAway = presentLayer(layer);
  });
}

export function createConsentStandIn() {
  // Kept for the page's life, as the platform keeps the answer on the device.
  let answer: boolean | undefined;
  const current = (): AdConsent => {
    const mode = readMode();
    if (mode === 'not-required') {
      return { canRequestAds: true, personalisedAds: true, privacyOptionsRequired: false };
    }
    if (mode === 'fail' || answer === undefined) {
      return { canRequestAds: false, personalisedAds: false, privacyOptionsRequired: false };
    }
    return { canRequestAds: true, personalisedAds: answer, privacyOptionsRequired: true };
  };
  return {
    async gather(): Promise<AdConsent> {
      const mode = readMode();
      if (mode === 'fail') throw new Error('Test consent set to fail (testConsent=fail).');
      if (mode === 'required' && answer === undefined) answer = await askInLayer('Test consent form');
      return current();
    },
    read: async (): Promise<AdConsent> => current(),
    async showPrivacyOptions(): Promise<AdConsent> {
      if (!current().privacyOptionsRequired) throw new Error('No privacy options are required here.');
      answer = await askInLayer('Test privacy options');
      return current();
    },
  };
}
