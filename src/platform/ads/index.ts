import { defineFacility } from '../facility';
import { platformAds } from './ads';
import type { AdsFacility } from './types';

export * from './types';

export const adsFacility = defineFacility<AdsFacility>(() => platformAds);

/** Start-up's SDK initialisation: nothing waits for it, and a failure only reaches the console. */
export async function initializeAdsSdk(): Promise<void> {
  try {
    await adsFacility.get().initialize();
  } catch (error) {
    console.log(`Mobile Ads SDK failed to initialize: ${String(error)}`);
  }
}
