import { Directory, File, Paths } from 'expo-file-system';
import { copyAsync } from 'expo-file-system/legacy';

import type { PickedFile } from '../../foundation/picked_file';
import { canonicalFileUri } from '../../foundation/file_uri';
import type { UploadFileFacility } from './types';

// React Native's multipart body declares a file part's length as its stream's available()
// (RequestBodyUtil.kt), which a pipe-backed provider (a cloud document not on the device yet) answers
// with 0 or one buffer. A content:// document is therefore first copied into the app's cache, and the
// copy is uploaded: a file's stream answers its real remaining length. The copy is made by
// expo-file-system's legacy copyAsync (FileSystemLegacyModule.kt: an AsyncFunction, off the main thread,
// copying openInputStream to the end); the new File.copy reads the length from the descriptor's
// channel size(), which is 0 for a pipe, and would copy nothing.

// React Native's FormData streams a { uri, name, type } part from the device and declares its length itself.
interface NativeFilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

const UPLOAD_COPIES = 'upload_copies';
let nextCopy = 1;
let earlierCopiesSwept = false;

const unreadable = (): Error => new Error('The picked file cannot be read');

function copiesDirectory(): Directory {
  const directory = new Directory(Paths.cache, UPLOAD_COPIES);
  // Copies of an earlier process belong to runs that have ended with it.
  if (!earlierCopiesSwept) {
    earlierCopiesSwept = true;
    if (directory.exists) directory.delete();
  }
  if (!directory.exists) directory.create({ intermediates: true });
  return directory;
}

function checkedFile(uri: string, expectedSize: number | undefined): File {
  const file = new File(uri);
  // A short copy (a share whose copy failed half-way) is as unreadable as a missing one.
  if (!file.exists || (expectedSize !== undefined && file.size !== expectedSize)) throw unreadable();
  return file;
}

async function cacheCopyOf(file: PickedFile): Promise<File> {
  const copy = new File(copiesDirectory(), `${Date.now().toString(36)}_${nextCopy++}.dwg`);
  try {
    await copyAsync({ from: file.uri, to: copy.uri });
    return checkedFile(copy.uri, file.size);
  } catch {
    if (copy.exists) copy.delete();
    throw unreadable();
  }
}

async function uploadableFile(file: PickedFile): Promise<{ uri: string; release?: () => Promise<void> }> {
  const fileUri = canonicalFileUri(file.uri);
  if (fileUri !== undefined) return { uri: checkedFile(fileUri, file.size).uri };
  if (!/^content:/i.test(file.uri)) throw unreadable();
  const copy = await cacheCopyOf(file);
  return {
    uri: copy.uri,
    release: async () => {
      if (copy.exists) copy.delete();
    },
  };
}

export const platformUploadFile = {
  async buildForm(fields, file, fileName) {
    const { uri, release } = await uploadableFile(file);
    const form = new FormData();
    for (const field of fields) form.append(field.name, field.value);
    const part: NativeFilePart = { uri, name: fileName, type: 'application/octet-stream' };
    form.append('file', part as unknown as Blob);
    return { body: form, headers: {}, release };
  },
} satisfies UploadFileFacility;

export function resetUploadCopiesForTests(): void {
  earlierCopiesSwept = false;
}
