import { defineFacility } from '../facility';
import { netInfoConnectivity } from './connectivity';
import type { Connectivity } from './types';

export type { ConnectionKind, Connectivity } from './types';

export const connectivityFacility = defineFacility<Connectivity>(() => netInfoConnectivity);
