import { defineFacility } from '../facility';
import { platformIncomingFiles } from './incoming_files';
import type { IncomingFiles } from './types';

export type { IncomingFiles } from './types';

export const incomingFilesFacility = defineFacility<IncomingFiles>(() => platformIncomingFiles);
