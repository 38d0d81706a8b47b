import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { runAsOwnActivity } from '../../foundation/own_activity/own_activity';
import type { FilePicker, PickOutcome } from './types';

const PICKED_FOLDER = 'picked';

// Only the current pick is ever used (a new pick, a cancel or an invalid pick replaces it), so the copies
// of earlier picks go. An upload still reading one keeps its open file; the space is freed when it ends.
function removeEarlierPicks(): void {
  try {
    const picked = new Directory(Paths.cache, PICKED_FOLDER);
    if (picked.exists) picked.delete();
  } catch {
    // A copy that cannot be removed costs space, nothing else.
  }
}

// The picker copies the document into the cache under a random name; moving it into a folder of its own
// under its real name keeps that name for the label, the check of its extension and the upload.
function underOriginalName(uri: string, name: string): File {
  const cached = new File(uri);
  const safeName = name.replace(/[/\\\0]/g, '_');
  if (!safeName || cached.name === safeName) return cached;
  const folder = new Directory(Paths.cache, PICKED_FOLDER, `${Date.now()}`);
  folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, safeName);
  cached.moveSync(target);
  return target;
}

const pathOf = (uri: string): string | undefined =>
  uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : undefined;

export const platformFilePicker = {
  async pickSingleFile(): Promise<PickOutcome> {
    const result = await runAsOwnActivity(() =>
      getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true, base64: false }),
    );
    removeEarlierPicks();
    if (result.canceled) return { kind: 'cancelled' };
    const asset = result.assets[0];
    if (!asset) return { kind: 'picked' };
    const file = underOriginalName(asset.uri, asset.name);
    const path = pathOf(file.uri);
    return path
      ? { kind: 'picked', file: { path, uri: file.uri, size: asset.size ?? undefined } }
      : { kind: 'picked' };
  },
} satisfies FilePicker;
