import { defineFacility } from '../facility';
import { platformStorage } from './storage';
import type { AppStorage } from './types';

export type { AppStorage, FileDetails, ImageHandle } from './types';
export { joinPath } from './paths';

export const storageFacility = defineFacility<AppStorage>(() => platformStorage);
