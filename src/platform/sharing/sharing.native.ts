import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { runAsOwnActivity } from '../../foundation/own_activity/own_activity';
import { createSerialQueue } from '../../foundation/serial_queue';
import type { FileSharing, ShareOutcome } from './types';

// The chooser is an activity over the app; expo-sharing's SharingModule.kt settles the promise on its
// activity result, which may come before Android reports the app covered (as with a viewer).
export const SHARE_COVER_LINGER_MS = 2000;

// SharingModule.kt takes only file:// URLs and reads the path back with Uri.getPath, which decodes
// escapes: each segment is encoded so that a name with "%" or "#" survives.
export const fileUrlOf = (path: string): string =>
  `file://${path.split('/').map(encodeURIComponent).join('/')}`;

// SharingModule.kt holds one pending promise and throws SharingInProgressException while an earlier
// chooser has not returned: shares wait for the one before.
const oneShareAtATime = createSerialQueue();

export const platformFileSharing = {
  async shareFile(path: string): Promise<ShareOutcome> {
    if (!(await isAvailableAsync())) return 'unavailable';
    // The library's own FileProvider (an external-path root) hands the file to the chosen app.
    await oneShareAtATime(() =>
      runAsOwnActivity(() => shareAsync(fileUrlOf(path)), { lingerMs: SHARE_COVER_LINGER_MS }),
    );
    return 'shared';
  },
} satisfies FileSharing;
