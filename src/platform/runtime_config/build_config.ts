import Constants from 'expo-constants';

import type { RawConfig } from './types';

/** The settings baked in at build time from the PLANDRIFT_* environment (app.config.ts). */
export function buildTimeConfig(): RawConfig {
  const extra: unknown = Constants.expoConfig?.extra?.plandrift;
  return typeof extra === 'object' && extra !== null ? (extra as RawConfig) : {};
}
