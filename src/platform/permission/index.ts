import { defineFacility } from '../facility';
import { platformStoragePermission } from './permission';
import type { StoragePermission } from './types';

export type { PermissionStatus, StoragePermission } from './types';

export const storagePermissionFacility = defineFacility<StoragePermission>(() => platformStoragePermission);
