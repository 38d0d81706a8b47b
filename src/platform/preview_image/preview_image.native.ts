import ReactNativeBlobUtil from 'react-native-blob-util';

import type { PreviewImage, PreviewImages } from './types';

let previews = 0;

const removeQuietly = (path: string) => {
  ReactNativeBlobUtil.fs.unlink(path).catch(() => undefined);
};

// The picture goes into the app's cache folder, which the system may clear and the file list never shows.
// blob-util (fetch.js) resolves for any HTTP status with the body written to `path`, and rejects a
// cancelled task with CanceledFetchError.
export const platformPreviewImages = {
  fetchImage: async (url: string, signal?: AbortSignal): Promise<PreviewImage> => {
    // React Native's AbortSignal (abort-controller 3) has no throwIfAborted.
    if (signal?.aborted) throw new Error('aborted');
    previews += 1;
    const path = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/preview-${Date.now()}-${previews}.png`;
    const task = ReactNativeBlobUtil.config({ path }).fetch('GET', url);
    const cancel = () => task.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      const response = await task;
      const status = response.info().status;
      if (status < 200 || status > 299) throw new Error(`preview answered ${status}`);
      return { uri: `file://${response.path()}`, release: () => removeQuietly(path) };
    } catch (error) {
      removeQuietly(path);
      throw error;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  },
} satisfies PreviewImages;
