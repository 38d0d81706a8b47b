import { Directory, File, Paths } from 'expo-file-system';
import { clearSharedPayloads, getResolvedSharedPayloadsAsync, type ResolvedSharePayload } from 'expo-sharing';
import { Linking } from 'react-native';

import type { PickedFile } from '../../foundation/picked_file';
import { canonicalFileUri } from '../../foundation/file_uri';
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

const SHARED_COPIES = 'shared_files';
let nextShare = 1;
let earlierSharesSwept = false;
// One share at a time: the resolver writes every share of a name to the same cache file.
let resolving: Promise<unknown> = Promise.resolve();

function sharesDirectory(): Directory {
  const directory = new Directory(Paths.cache, SHARED_COPIES);
  // Shares of an earlier process were selections of that process.
  if (!earlierSharesSwept) {
    earlierSharesSwept = true;
    if (directory.exists) directory.delete();
  }
  if (!directory.exists) directory.create({ intermediates: true });
  return directory;
}

// ResolvingShareIntentDataParser.kt copies the stream to cacheDir/<display name>, only logs a failed
// copy, and returns the file's URI either way; the next share of that name overwrites it. The copy is
// therefore checked against the size the provider gave, and moved into a folder of its own.
async function ownCopy(payload: ResolvedSharePayload): Promise<string | undefined> {
  const cached = payload.contentUri ? canonicalFileUri(payload.contentUri) : undefined;
  const original = /^content:/i.test(payload.value) ? payload.value : undefined;
  if (!cached) return payload.contentUri ?? original;
  const copy = new File(cached);
  const whole = copy.exists && (payload.contentSize == null || copy.size === payload.contentSize);
  // A failed copy: the sharing app's own URI is still readable while this activity lives (the upload
  // copies it itself).
  if (!whole) return original;
  const folder = new Directory(sharesDirectory(), `${Date.now().toString(36)}_${nextShare++}`);
  folder.create();
  await copy.move(folder);
  return copy.uri;
}

async function resolveSharedFile(payload: ResolvedSharePayload): Promise<PickedFile | undefined> {
  if (!payload.contentUri) return undefined;
  const path = payload.originalName ?? nameFromUri(payload.contentUri);
  if (!path) return undefined;
  const uri = await ownCopy(payload);
  if (!uri) {
    console.log('A shared file could not be copied');
    return undefined;
  }
  return { path, uri, size: payload.contentSize ?? undefined };
}

/** The files of a share, one (SEND) or several (SEND_MULTIPLE), in the order the sharing app gave them. */
async function resolveSharedFiles(): Promise<PickedFile[]> {
  const payloads = await getResolvedSharedPayloadsAsync();
  clearSharedPayloads();
  const files: PickedFile[] = [];
  for (const payload of payloads) {
    if (payload.shareType === 'text' || payload.shareType === 'url') continue;
    const file = await resolveSharedFile(payload);
    if (file) files.push(file);
  }
  return files;
}

function sharedFiles(): Promise<PickedFile[]> {
  const next = resolving.then(resolveSharedFiles);
  resolving = next.catch(() => undefined);
  return next;
}

/** The files a start URL or a "url" event stands for; none for anything else (a link to the app). */
export async function filesOfUrl(url: string): Promise<PickedFile[]> {
  if (SHARE_URL.test(url)) return sharedFiles();
  if (!FILE_URL.test(url)) return [];
  // Linking gives the URI only: a provider's display name would need a query that no installed library
  // makes for VIEW, so the name is what the URI itself carries.
  const path = nameFromUri(url);
  return path ? [{ path, uri: url }] : [];
}

let startUrlTaken = false;

export function resetIncomingFilesForTests(): void {
  startUrlTaken = false;
  earlierSharesSwept = false;
  resolving = Promise.resolve();
}

export const platformIncomingFiles = {
  subscribe(listener: (file: PickedFile, others?: readonly PickedFile[]) => void): () => void {
    let subscribed = true;
    const deliver = (url: string | null) => {
      if (!url) return;
      filesOfUrl(url).then(
        ([file, ...others]) => {
          if (!subscribed || !file) return;
          if (others.length > 0) listener(file, others);
          else listener(file);
        },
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
