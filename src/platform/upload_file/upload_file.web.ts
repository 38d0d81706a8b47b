import type { UploadFileFacility } from './types';

export const platformUploadFile = {
  async buildForm(fields, file, fileName) {
    if (!file.blob) throw new Error('The picked file is not available to the page');
    const form = new FormData();
    for (const field of fields) form.append(field.name, field.value);
    // A slice refers to the picked file; the browser reads it while sending and declares its length.
    form.append('file', file.blob.slice(0, file.blob.size, 'application/octet-stream'), fileName);
    return { body: form, headers: {} };
  },
} satisfies UploadFileFacility;
