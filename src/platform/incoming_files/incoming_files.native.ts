import { clearSharedPayloads, getResolvedSharedPayloadsAsync } from 'expo-sharing';
import { Linking } from 'react-native';

import type { PickedFile } from '../../foundation/picked_file';
import { nameFromUri } from './name_from_uri';
import type { IncomingFiles } from './types';

// How a file reaches JavaScript on Android:
// - VIEW ("Open with"): React Native's Linking gives the intent's data URI, as the start URL
//   (IntentModule.getInitialURL) or, while the app runs, as a "url" event (ReactHostImpl.onNewIntent).
// - SEND (a share to the app): expo-sharing keeps the intent and turns its arrival into the URL
//   "<scheme>://expo-sharing" on the same two paths (SharingReactActivityLifecycleListener, ShareIntoUtils);
//   its resolver then reads the stream's display name and size and copies it into the cache.
const SHARE_URL = /^[a-z][\w+.-]*:\/\/expo-sharing\/?$/i;
const FILE_URL = /^(content|file):\/\//i;

async function sharedFile(): Promise<PickedFile | undefined> {
  const payloads = await getResolvedSharedPayloadsAsync();
  clearSharedPayloads();
  const payload = payloads.find((p) => p.contentUri && p.shareType !== 'text' && p.shareType !== 'url');
  if (!payload?.contentUri) return undefined;
  const path = payload.originalName ?? nameFromUri(payload.contentUri);
  if (!path) return undefined;
  return { path, uri: payload.contentUri, size: payload.contentSize ?? undefined };
}

/** The file a start URL or a "url" event stands for; undefined for anything else (a link to the app). */
export async function fileOfUrl(url: string): Promise<PickedFile | undefined> {
  if (SHARE_URL.test(url)) return sharedFile();
  if (!FILE_URL.test(url)) return undefined;
  // Linking gives the URI only: a provider's display name would need a query that no installed library
  // makes for VIEW, so the name is what the URI itself carries.
  const path = nameFromUri(url);
  return path ? { path, uri: url } : undefined;
}

let startUrlTaken = false;

export function resetIncomingFilesForTests(): void {
  startUrlTaken = false;
}

export const platformIncomingFiles = {
  subscribe(listener: (file: PickedFile) => void): () => void {
    let subscribed = true;
    const deliver = (url: string | null) => {
      if (!url) return;
      fileOfUrl(url).then(
        (file) => subscribed && file && listener(file),
        (error: unknown) => console.log(`An incoming file could not be read: ${String(error)}`),
      );
    };
    const events = Linking.addEventListener('url', ({ url }: { url: string }) => deliver(url));
    if (!startUrlTaken) {
      startUrlTaken = true;
      Linking.getInitialURL().then(deliver, () => undefined);
    }
    return () => {
      subscribed = false;
      events.remove();
    };
  },
} satisfies IncomingFiles;
