import { defineFacility } from '../facility';
import { platformPreviewImages } from './preview_image';
import type { PreviewImages } from './types';

export type { PreviewImage, PreviewImages } from './types';

export const previewImagesFacility = defineFacility<PreviewImages>(() => platformPreviewImages);
