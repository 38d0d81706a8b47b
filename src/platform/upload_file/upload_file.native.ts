import { File } from 'expo-file-system';

import type { UploadFileFacility } from './types';

// React Native's FormData streams a { uri, name, type } part from the device and declares its length itself.
interface NativeFilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

export const platformUploadFile = {
  async buildForm(fields, file, fileName) {
    // A content:// document is only read by the upload itself: asking about it here would open it on the
    // JavaScript thread (expo-file-system's ContentProviderFile.exists opens a stream), fetching a cloud
    // document twice.
    if (file.uri.startsWith('file://') && !new File(file.uri).info().exists)
      throw new Error('The picked file cannot be read');
    const form = new FormData();
    for (const field of fields) form.append(field.name, field.value);
    const part: NativeFilePart = { uri: file.uri, name: fileName, type: 'application/octet-stream' };
    form.append('file', part as unknown as Blob);
    return { body: form, headers: {} };
  },
} satisfies UploadFileFacility;
