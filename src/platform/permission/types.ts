export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface StoragePermission {
  /** Asks for the storage permission, letting the system ask the user when it must. */
  request(): Promise<PermissionStatus>;
}
