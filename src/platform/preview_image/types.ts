/** A picture fetched for showing only: held in memory or the app's cache, never among the converted files. */
export interface PreviewImage {
  /** What an Image shows. */
  readonly uri: string;
  /** Frees the memory or the cached file; showing the uri after this is not possible. */
  release(): void;
}

export interface PreviewImages {
  /** Fetches the picture at `url`; rejects on an answer other than 2xx, a failed fetch or the abort. */
  fetchImage(url: string, signal?: AbortSignal): Promise<PreviewImage>;
}
