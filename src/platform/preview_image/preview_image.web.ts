import type { PreviewImage, PreviewImages } from './types';

// The picture stays in the page's memory as a blob; its object URL outlives the job it came from.
export const platformPreviewImages = {
  fetchImage: async (url: string, signal?: AbortSignal): Promise<PreviewImage> => {
    const response = await fetch(url, { signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!response.ok) throw new Error(`preview answered ${response.status}`);
    const uri = URL.createObjectURL(await response.blob());
    return { uri, release: () => URL.revokeObjectURL(uri) };
  },
} satisfies PreviewImages;
