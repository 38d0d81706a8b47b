import { defineFacility } from '../facility';
import { platformUploadFile } from './upload_file';
import type { UploadFileFacility } from './types';

export type { FormField, UploadFileFacility, UploadForm } from './types';

/** Turns a picked file into the upload form with its file part. */
export const uploadFileFacility = defineFacility<UploadFileFacility>(() => platformUploadFile);
