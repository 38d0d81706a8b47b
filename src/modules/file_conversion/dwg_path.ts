/** A DWG file is one whose whole path ends in "." and "dwg", letter case as it stands. */
export function isDwgPath(path: string): boolean {
  return path.split('.').pop() === 'dwg';
}
