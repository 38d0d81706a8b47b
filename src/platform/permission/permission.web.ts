import type { PermissionStatus, StoragePermission } from './types';

// The browser's storage for the app needs no permission.
export const webStoragePermission = {
  request: async (): Promise<PermissionStatus> => 'granted',
} satisfies StoragePermission;

export const platformStoragePermission: StoragePermission = webStoragePermission;
