import type { PermissionStatus, StoragePermission } from './types';

// The browser's storage for the app needs no permission.
export const platformStoragePermission = {
  request: async (): Promise<PermissionStatus> => 'granted',
} satisfies StoragePermission;
