import { storageFacility, type ImageHandle } from '../../platform/storage';

const PICTURE = /\.(png|jpe?g)$/i;

/** Rows of these files show the picture itself, scaled, instead of an icon. */
export const hasThumbnail = (name: string): boolean => PICTURE.test(name);

/** The pictures of one listing, read at most once per path, when a row first asks. */
export interface ThumbnailSource {
  load(path: string): Promise<ImageHandle>;
  /** Lets go of every picture read; the listing is gone. */
  releaseAll(): void;
}

export function thumbnailSourceFor(): ThumbnailSource {
  const read = new Map<string, Promise<ImageHandle>>();
  let released = false;
  return {
    load(path) {
      const storage = storageFacility.get();
      if (released || !storage.readImage) return Promise.reject(new Error('no pictures here'));
      let loading = read.get(path);
      if (!loading) {
        loading = storage.readImage(path);
        read.set(path, loading);
        loading.catch(() => read.delete(path));
      }
      return loading;
    },
    releaseAll() {
      released = true;
      for (const loading of read.values())
        loading.then(
          (image) => image.release(),
          () => undefined,
        );
      read.clear();
    },
  };
}

export const NO_THUMBNAILS: ThumbnailSource = {
  load: () => Promise.reject(new Error('nothing is listed')),
  releaseAll: () => undefined,
};
