import type { DwgDatabase, LibreDwgEx } from '@mlightcad/libredwg-web';

/** The library's readers of extended data, which its converter calls for every entity and XRECORD. */
interface ExtendedDataReaders {
  dwg_object_entity_get_xdata(entity: number): unknown[];
  dwg_object_xrecord_get_xdata(xrecord: number): unknown[];
}

/**
 * The library's entity model of the drawing, without extended data (entity xdata, XRECORD contents): that
 * is up to a third of its building time in drawings with many dictionaries, and nothing drawn reads it.
 * The converter gets each through the instance (LibreDwgConverter in the library's dist), and an instance
 * serves one drawing, so they are left out on the instance.
 */
export function entityModel(lib: LibreDwgEx, data: number): DwgDatabase {
  const none = (): unknown[] => [];
  const readers: ExtendedDataReaders = {
    dwg_object_entity_get_xdata: none,
    dwg_object_xrecord_get_xdata: none,
  };
  Object.assign(lib, readers);
  return lib.convert(data);
}
