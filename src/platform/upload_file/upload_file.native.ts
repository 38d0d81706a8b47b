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
    const info = new File(file.uri).info();
    if (!info.exists) throw new Error('The picked file cannot be read');
    const form = new FormData();
    for (const field of fields) form.append(field.name, field.value);
    const part: NativeFilePart = { uri: file.uri, name: fileName, type: 'application/octet-stream' };
    form.append('file', part as unknown as Blob);
    return { body: form, headers: {} };
  },
} satisfies UploadFileFacility;
