import { displayName } from '../../foundation/file_path';
import { keyValueFacility } from '../../platform/key_value';
import type { FileDetails } from '../../platform/storage';

/** How the converted-files tab orders its rows. */
export type FileOrder = 'newest' | 'name' | 'size';

export const FILE_ORDERS: readonly FileOrder[] = ['newest', 'name', 'size'];
export const DEFAULT_FILE_ORDER: FileOrder = 'newest';
export const FILE_ORDER_KEY = 'converted_files.order';

const isFileOrder = (value: unknown): value is FileOrder => FILE_ORDERS.includes(value as FileOrder);

/** The order chosen last, or newest first when none was kept or it cannot be read. */
export async function rememberedFileOrder(): Promise<FileOrder> {
  try {
    const kept = await keyValueFacility.get().getItem(FILE_ORDER_KEY);
    return isFileOrder(kept) ? kept : DEFAULT_FILE_ORDER;
  } catch {
    return DEFAULT_FILE_ORDER;
  }
}

/** Keeps the order for the next visits; a lost write only costs the default next time. */
export function rememberFileOrder(order: FileOrder): void {
  keyValueFacility
    .get()
    .setItem(FILE_ORDER_KEY, order)
    .catch((error: unknown) => console.log(`The file order could not be kept: ${String(error)}`));
}

/** Whether ordering needs every file's details (size, save time) first. */
export const orderNeedsDetails = (order: FileOrder): boolean => order !== 'name';

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const byName = (a: string, b: string): number =>
  collator.compare(displayName(a), displayName(b)) || (a < b ? -1 : a > b ? 1 : 0);

/**
 * The paths in `order`: newest first (files without a save time after the dated ones), by name (numbers
 * as numbers, "plan 2" before "plan 10", case aside), or largest first. Ties, and files whose details
 * could not be read (last), go by name.
 */
export function orderedPaths(
  paths: readonly string[],
  order: FileOrder,
  detailsOf: (path: string) => FileDetails | undefined,
): string[] {
  // Larger first; a file with no save time after the dated ones, an unreadable one after all.
  const key = (path: string): number => {
    const details = detailsOf(path);
    if (!details) return -Infinity;
    if (order === 'size') return details.size;
    return details.savedAt ?? Number.MIN_SAFE_INTEGER;
  };
  return [...paths].sort((a, b) => {
    if (order !== 'name') {
      const [ka, kb] = [key(a), key(b)];
      if (ka !== kb) return ka < kb ? 1 : -1;
    }
    return byName(a, b);
  });
}
