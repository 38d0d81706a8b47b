import { defineFacility } from '../facility';
import { platformFileSharing } from './sharing';
import type { FileSharing } from './types';

export type { FileSharing, ShareOutcome } from './types';

export const fileSharingFacility = defineFacility<FileSharing>(() => platformFileSharing);
