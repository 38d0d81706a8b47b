/** A file's display name: the part of its path after the last "/" (the whole path when it has none). */
export const displayName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
