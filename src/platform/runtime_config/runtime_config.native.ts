import { buildTimeConfig } from './build_config';
import type { RawConfigSource, ReadRawConfig } from './types';

export const readRawConfig: ReadRawConfig = (): RawConfigSource => ({ raw: buildTimeConfig() });
