import { defineFacility } from '../facility';
import { platformFilePicker } from './picker';
import type { FilePicker } from './types';

export type { FilePicker, PickOutcome } from './types';

export const filePickerFacility = defineFacility<FilePicker>(() => platformFilePicker);
