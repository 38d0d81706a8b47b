import { PermissionsAndroid, Platform } from 'react-native';

import { runAsOwnActivity } from '../../foundation/own_activity/own_activity';
import type { PermissionStatus, StoragePermission } from './types';

// Android 13 dropped the storage permission: the app's own external folder needs none, and asking for
// the old one is always refused there.
const ANDROID_WITHOUT_STORAGE_PERMISSION = 33;

export const platformStoragePermission = {
  async request(): Promise<PermissionStatus> {
    if (Platform.OS !== 'android' || Number(Platform.Version) >= ANDROID_WITHOUT_STORAGE_PERMISSION)
      return 'granted';
    const result = await runAsOwnActivity(() =>
      PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE),
    );
    if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
  },
} satisfies StoragePermission;
