import { buildTimeConfig } from './build_config';
import type { RawConfig, RawConfigSource, ReadRawConfig } from './types';

declare global {
  interface Window {
    __PLANDRIFT_CONFIG__?: RawConfig;
  }
}

// The page may be served with a config of its own (npm start injects one); it wins over the build's.
export const readRawConfig: ReadRawConfig = (): RawConfigSource => {
  const served = typeof window !== 'undefined' ? window.__PLANDRIFT_CONFIG__ : undefined;
  return {
    raw: { ...buildTimeConfig(), ...stripUnset(served ?? {}) },
    pageUrl: typeof window !== 'undefined' ? window.location.href : undefined,
  };
};

const stripUnset = (config: RawConfig): RawConfig =>
  Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined && value !== null));
