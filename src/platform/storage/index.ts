import { defineFacility } from '../facility';
import { createStorage } from './storage';

export type { AppStorage } from './types';
export { joinPath } from './paths';

export const storageFacility = defineFacility(createStorage);
