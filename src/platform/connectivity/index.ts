import { defineFacility } from '../facility';
import { platformConnectivity } from './connectivity';
import type { Connectivity } from './types';

export type { ConnectionKind, Connectivity } from './types';

export const connectivityFacility = defineFacility<Connectivity>(() => platformConnectivity);
