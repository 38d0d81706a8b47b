import { getDocumentAsync } from 'expo-document-picker';

import type { FilePicker, PickOutcome } from './types';

// A browser gives no device path for a picked file: its name stands in for it.
export const platformFilePicker = {
  async pickSingleFile(): Promise<PickOutcome> {
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: false,
      base64: false,
    });
    if (result.canceled) return { kind: 'cancelled' };
    const asset = result.assets[0];
    if (!asset?.file) return { kind: 'picked' };
    return { kind: 'picked', file: { path: asset.name, uri: asset.uri, size: asset.size, blob: asset.file } };
  },
} satisfies FilePicker;
