import { getDocumentAsync } from 'expo-document-picker';

import type { PickedFile } from '../../foundation/picked_file';
import { type FilePicker, type PickOutcome, pickedOutcome } from './types';

// A browser gives no device path for a picked file: its name stands in for it.
export const platformFilePicker = {
  async pickSingleFile(): Promise<PickOutcome> {
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: true,
      copyToCacheDirectory: false,
      base64: false,
    });
    if (result.canceled) return { kind: 'cancelled' };
    const files = result.assets.flatMap((asset): PickedFile[] =>
      asset.file ? [{ path: asset.name, uri: asset.uri, size: asset.size, blob: asset.file }] : [],
    );
    return pickedOutcome(files);
  },
} satisfies FilePicker;
