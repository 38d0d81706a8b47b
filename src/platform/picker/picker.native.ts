import { getDocumentAsync } from 'expo-document-picker';

import { runAsOwnActivity } from '../../foundation/own_activity/own_activity';
import type { PickedFile } from '../../foundation/picked_file';
import { type FilePicker, type PickOutcome, pickedOutcome } from './types';

// No copy by the picker: expo-document-picker makes it in its OnActivityResult handler, which runs on
// the main thread (DocumentPickerModule.copyDocumentToCacheDirectory), so a large drawing, or one a cloud
// provider must fetch first, would freeze the screen. The upload copies the document off the main thread
// into a copy of its own run (upload_file.native.ts), and nothing of a pick itself is ever removed, so a
// conversion still uploading one pick is not broken by the next pick or a cancel.
// A picked document has no path: its display name stands in for it, as on the web.
export const platformFilePicker = {
  async pickSingleFile(): Promise<PickOutcome> {
    const result = await runAsOwnActivity(() =>
      getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: false, base64: false }),
    );
    if (result.canceled) return { kind: 'cancelled' };
    const files = result.assets.flatMap((asset): PickedFile[] =>
      asset.uri && asset.name ? [{ path: asset.name, uri: asset.uri, size: asset.size ?? undefined }] : [],
    );
    return pickedOutcome(files);
  },
} satisfies FilePicker;
