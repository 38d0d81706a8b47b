import type { DwgDatabase, DwgEntity, LibreDwgEx } from '@mlightcad/libredwg-web';
import { isModelSpace, tableKey } from '../read/table_names.ts';
import { versionFlags } from '../read/version_flags.ts';
import { readEntityStrings, type EntityStrings } from './dxf_strings.ts';
import { dxfTables, type DxfTable } from './dxf_tables.ts';
import { addDroppedEntities } from '../read/raw_entities.ts';
import { entityModel } from '../read/entity_model.ts';

export interface DxfVertex {
  x: number;
  y: number;
  z: number;
  bulge: number;
}

export interface DxfPolyline {
  flag: number;
  is3d: boolean;
  vertices: DxfVertex[];
}

/** What the DXF repair needs to know about the drawing that the library's writer gets wrong or leaves out. */
export interface DxfFacts {
  /** Lower-case names of layers switched off in the drawing. */
  offLayers: ReadonlySet<string>;
  /** Old (pre-R13) drawings: model-space polylines in drawing order, for the vertices the writer drops. */
  polylines?: readonly DxfPolyline[];
  /** Old (pre-R13) drawings: the writer leaves some angles in radians. */
  anglesInRadians?: boolean;
  /** Every lettered entity's strings, by handle, as the drawing holds them. */
  strings: ReadonlyMap<string, EntityStrings>;
  /** R2007 and later: the DXF's strings are UTF-8. */
  utf8: boolean;
  /** R2010 and later: the tables, which the writer leaves as empty records. */
  tables?: readonly DxfTable[];
}

/** Facts from a drawing the library has read (the caller frees it). */
export function dxfFactsFromDrawing(lib: LibreDwgEx, data: number, version: string): DxfFacts {
  const utf8 = version >= 'AC1021';
  const facts = { offLayers: readOffLayers(lib, data), strings: readEntityStrings(lib, data, utf8), utf8 };
  // From R2010 the writer leaves tables empty; only a drawing that has some pays for converting it.
  if (version >= 'AC1024' && hasObject(lib, data, 'ACAD_TABLE')) {
    return { ...facts, tables: dxfTables(addDroppedEntities(lib, data, entityModel(lib, data))) };
  }
  // Before R13 the writer drops polyline vertices; those drawings are small, so converting them is cheap.
  if (!versionFlags(version).beforeR13) return facts;
  return { ...facts, polylines: modelPolylines(entityModel(lib, data)), anglesInRadians: true };
}

function hasObject(lib: LibreDwgEx, data: number, name: string): boolean {
  const count = lib.dwg_get_num_objects(data);
  for (let i = 0; i < count; i++) {
    const object = lib.dwg_get_object(data, i);
    if (object !== 0 && lib.dwg_object_get_dxfname(object) === name) return true;
  }
  return false;
}

/** Layer on/off states straight from the drawing's layer objects (cheap: no full entity conversion). */
export function readOffLayers(lib: LibreDwgEx, data: number): Set<string> {
  const off = new Set<string>();
  for (const layer of lib.dwg_getall_LAYER(data)) {
    const name: unknown = lib.dwg_dynapi_entity_data(layer, 'name');
    const isOff: unknown = lib.dwg_dynapi_entity_data(layer, 'off');
    if (typeof name === 'string' && (isOff === 1 || isOff === true)) off.add(tableKey(name));
  }
  return off;
}

interface PolylineLike {
  flag?: number;
  vertices?: { x: number; y: number; z?: number; bulge?: number; flag?: number }[];
}

/** Model-space POLYLINE entities in order, with the vertices a reader needs. */
export function modelPolylines(db: DwgDatabase): DxfPolyline[] {
  const model = (db.tables?.BLOCK_RECORD?.entries ?? []).find((b) => isModelSpace(b.name));
  const out: DxfPolyline[] = [];
  for (const e of (model?.entities ?? []) as DwgEntity[]) {
    if (e.type !== 'POLYLINE2D' && e.type !== 'POLYLINE3D') continue;
    const p = e as unknown as PolylineLike;
    out.push({
      flag: p.flag ?? 0,
      is3d: e.type === 'POLYLINE3D',
      vertices: (p.vertices ?? []).map((v) => ({ x: v.x, y: v.y, z: v.z ?? 0, bulge: v.bulge ?? 0 })),
    });
  }
  return out;
}
