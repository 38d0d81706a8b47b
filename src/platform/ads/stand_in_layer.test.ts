/** @jest-environment jsdom */
import { resetOwnActivityForTests } from '../../foundation/own_activity/own_activity';
import { platformAds } from './ads.web';
import { createConsentStandIn } from './consent_stand_in';
import { presentLayer, standInLayer } from './stand_in_layer';
import type { AdHandle } from './types';

// The page behind a stand-in layer: the app's root with two controls, and the download banner beside it.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="root"><button id="pick">Select</button><button id="convert">Convert file</button></div>' +
    '<div id="banner" role="status">plan.pdf</div>';
  document.getElementById('convert')!.focus();
});

const tab = (shiftKey = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
  );
const focusedId = () => (document.activeElement as HTMLElement).id;

function twoButtonLayer(): HTMLElement {
  const layer = standInLayer({ label: 'Layer', testId: 'layer', background: '#000', color: '#fff' });
  for (const id of ['first', 'second']) {
    const button = document.createElement('button');
    button.id = id;
    layer.append(button);
  }
  return layer;
}

describe('a stand-in layer holds the keyboard', () => {
  test('focus starts on its first control, Tab and Shift+Tab cycle inside it, the page behind is inert', () => {
    const takeAway = presentLayer(twoButtonLayer());
    expect(focusedId()).toBe('first');
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('banner')!.hasAttribute('inert')).toBe(true);
    tab();
    expect(focusedId()).toBe('second');
    tab();
    expect(focusedId()).toBe('first');
    tab(true);
    expect(focusedId()).toBe('second');

    takeAway();
    expect(document.querySelector('[data-testid="layer"]')).toBeNull();
    expect(document.querySelectorAll('[inert]')).toHaveLength(0);
    expect(focusedId()).toBe('convert');
  });

  test('a page part that was inert before stays inert after', () => {
    document.getElementById('banner')!.setAttribute('inert', '');
    presentLayer(twoButtonLayer())();
    expect(document.getElementById('banner')!.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(false);
  });

  test('a test ad puts the focus on its Close; closing it gives the page back', () => {
    jest.useFakeTimers();
    resetOwnActivityForTests();
    let loaded: AdHandle | undefined;
    platformAds.loadInterstitial(
      'ca-app-pub-3940256099942544/1033173712',
      {},
      { onAdLoaded: (ad) => (loaded = ad), onAdFailedToLoad: () => undefined },
    );
    jest.runOnlyPendingTimers();
    const dismissed: string[] = [];
    loaded!.setFullScreenCallbacks({
      onAdShowedFullScreenContent: () => undefined,
      onAdFailedToShowFullScreenContent: () => undefined,
      onAdDismissedFullScreenContent: () => dismissed.push('dismissed'),
    });
    loaded!.show();
    jest.runOnlyPendingTimers();
    expect((document.activeElement as HTMLElement).dataset.testid).toBe('test-ad-close');
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(true);
    tab();
    expect((document.activeElement as HTMLElement).dataset.testid).toBe('test-ad-close');
    (document.activeElement as HTMLElement).click();
    expect(dismissed).toEqual(['dismissed']);
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(false);
    expect(focusedId()).toBe('convert');
    jest.useRealTimers();
  });

  test('the consent stand-in holds the focus on its answers until one is chosen', async () => {
    window.history.replaceState({}, '', '/?testConsent=required');
    const answered = createConsentStandIn().gather();
    expect((document.activeElement as HTMLElement).dataset.testid).toBe('test-consent-yes');
    tab();
    expect((document.activeElement as HTMLElement).dataset.testid).toBe('test-consent-no');
    tab();
    expect((document.activeElement as HTMLElement).dataset.testid).toBe('test-consent-yes');
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(true);
    (document.activeElement as HTMLElement).click();
    await expect(answered).resolves.toMatchObject({ personalisedAds: true });
    expect(document.querySelectorAll('[inert]')).toHaveLength(0);
    window.history.replaceState({}, '', '/');
  });
});
