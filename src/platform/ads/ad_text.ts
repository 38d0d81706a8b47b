import type { AdError, AdFormat } from './types';

const formatNames: Record<AdFormat, string> = { interstitial: 'InterstitialAd', appOpen: 'AppOpenAd' };

/** The text form of an ad object in console lines: its kind, unit and a number unique in the process. */
export const adText = (format: AdFormat, adUnitId: string, id: number): string =>
  `${formatNames[format]}(adUnitId: ${adUnitId}, id: ${id})`;

export const adError = (code: string, domain: string, message: string): AdError => ({
  code,
  domain,
  message,
  text: `AdError(code: ${code}, domain: ${domain}, message: ${message})`,
});
