import { defineFacility } from '../facility';
import { platformKeyValueStore } from './key_value';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

export const keyValueFacility = defineFacility<KeyValueStore>(() => platformKeyValueStore);
