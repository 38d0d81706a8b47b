/** A DWG file is one whose whole path ends in "." and "dwg", letter case as it stands. */
export function isDwgPath(path: string): boolean {
  return path.split('.').pop() === 'dwg';
}

/** The part after the last "/", or the whole path when it has none. */
export function displayName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
