import FormData from 'form-data';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { UploadFileFacility } from './types';

/** For Node (tests, benchmarks): the file is streamed from disk, its length taken from the file system. */
export const nodeUploadFile = {
  async buildForm(fields, file, fileName) {
    const { size } = await stat(file.path);
    const form = new FormData();
    for (const field of fields) form.append(field.name, field.value);
    form.append('file', createReadStream(file.path), {
      filename: fileName,
      contentType: 'application/octet-stream',
      knownLength: size,
    });
    return { body: form, headers: { ...form.getHeaders(), 'Content-Length': String(form.getLengthSync()) } };
  },
} satisfies UploadFileFacility;
