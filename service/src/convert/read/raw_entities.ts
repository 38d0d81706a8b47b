import type { DwgBlockRecordTableEntry, DwgDatabase, DwgEntity, LibreDwgEx } from '@mlightcad/libredwg-web';
import { leadingMatrix } from './proxy_graphics.ts';
import type { Matrix } from '../primitives/geometry.ts';
import { repairR11Entities, type R11Api } from './r11_entities.ts';
import { isModelSpace } from './table_names.ts';

type Point = { x: number; y: number; z?: number };

/** The library's low-level calls used here; typed loosely by the library itself. */
interface RawApi {
  dwg_get_num_objects(data: number): number;
  dwg_get_object(data: number, index: number): number;
  dwg_object_get_dxfname(object: number): string;
  dwg_object_get_supertype(object: number): number;
  dwg_object_to_entity(object: number): number;
  dwg_object_to_entity_tio(object: number): number;
  dwg_dynapi_entity_value(tio: number, field: string): { success: boolean; data?: unknown };
  dwg_object_entity_get_ownerhandle_object(entity: number): { absolute_ref?: number | bigint };
  dwg_object_entity_get_handle_object(entity: number): { value?: number | bigint };
  dwg_object_entity_get_layer_object_ref(entity: number): { handleref?: { value?: number | bigint } };
  dwg_object_entity_get_color_object(entity: number): { index?: number; rgb?: number; method?: number };
  dwg_object_entity_get_line_weight(entity: number): number;
  dwg_object_entity_get_ltype_scale(entity: number): number;
  dwg_object_entity_get_invisible(entity: number): number;
  dwg_ref_get_absref(ref: number): number | bigint | null;
  dwg_ptr_to_object_ref_ptr_array(ptr: number, size: number): number[];
  dwg_ptr_to_point3d_array(ptr: number, size: number): Point[];
  dwg_ptr_to_uint32_t_array(ptr: number, size: number): number[];
  dwg_ptr_to_int16_t_array(ptr: number, size: number): number[];
  dwg_entity_get_preview(object: number): Uint8Array | null;
}

// Entity kinds the library reads but its entity model leaves out.
const DROPPED = new Set(['TRACE', 'ARC_DIMENSION', 'MESH']);
const TABLES = new Set(['ACAD_TABLE']);
const POLYLINE_3D_OBJECTS = new Set(['POLYLINE_3D', 'VERTEX_3D']);
const POLYFACE_OBJECTS = new Set(['POLYLINE_PFACE', 'VERTEX_PFACE', 'VERTEX_PFACE_FACE']);
// Parts of another entity (its vertices, its attributes, a block's framing), and what could not be read at
// all (counted apart): never entities of their own in the drawing.
const PARTS = /^(VERTEX_|SEQEND$|ATTRIB$|BLOCK$|ENDBLK$|UNKNOWN_)/;
// A polyface mesh face: after its parent pointer (4 bytes in WebAssembly) and a flag byte, four signed
// 16-bit vertex numbers (LibreDWG's dwg.h, Dwg_Entity_VERTEX_PFACE_FACE).
const FACE_INDEX_OFFSET = 6;
const TRUE_COLOR = 0xc2;
const ENTITY_SUPERTYPE = 0;
const EDGE_WORDS = 3;

const hex = (v: number | bigint | undefined): string => (v === undefined ? '' : v.toString(16).toUpperCase());

function field<T>(api: RawApi, tio: number, name: string): T | undefined {
  try {
    const v = api.dwg_dynapi_entity_value(tio, name);
    return v.success ? (v.data as T) : undefined;
  } catch {
    return undefined;
  }
}

/** The drawing's objects of the given kinds that are entities, as entity and type-info pointers. */
function* entityObjects(
  api: RawApi,
  data: number,
  names: ReadonlySet<string>,
): Generator<{ name: string; object: number; entity: number; tio: number }> {
  const count = api.dwg_get_num_objects(data);
  for (let i = 0; i < count; i++) {
    const object = api.dwg_get_object(data, i);
    if (object === 0) continue;
    const name = api.dwg_object_get_dxfname(object);
    if (!names.has(name)) continue;
    const entity = api.dwg_object_to_entity(object);
    const tio = api.dwg_object_to_entity_tio(object);
    if (entity === 0 || tio === 0) continue;
    yield { name, object, entity, tio };
  }
}

function commonAttributes(
  api: RawApi,
  entity: number,
  layers: ReadonlyMap<string, string>,
): Partial<DwgEntity> {
  const color = api.dwg_object_entity_get_color_object(entity);
  const rgb = color.rgb ?? 0;
  const trueColor = color.method === TRUE_COLOR || ((rgb >>> 24) & 0xff) === TRUE_COLOR;
  return {
    handle: hex(api.dwg_object_entity_get_handle_object(entity).value),
    layer: layers.get(hex(api.dwg_object_entity_get_layer_object_ref(entity).handleref?.value)) ?? '0',
    colorIndex: color.index ?? 256,
    ...(trueColor ? { color: rgb & 0xffffff } : {}),
    lineType: '',
    lineweight: api.dwg_object_entity_get_line_weight(entity),
    lineTypeScale: api.dwg_object_entity_get_ltype_scale(entity),
    isVisible: api.dwg_object_entity_get_invisible(entity) === 0,
  };
}

function withElevation(p: Point | undefined, z: number): Point {
  return { x: p?.x ?? 0, y: p?.y ?? 0, z };
}

function traceEntity(api: RawApi, tio: number): Record<string, unknown> {
  const z = field<number>(api, tio, 'elevation') ?? 0;
  return {
    type: 'TRACE',
    corner1: withElevation(field<Point>(api, tio, 'corner1'), z),
    corner2: withElevation(field<Point>(api, tio, 'corner2'), z),
    corner3: withElevation(field<Point>(api, tio, 'corner3'), z),
    corner4: withElevation(field<Point>(api, tio, 'corner4'), z),
    extrusionDirection: field<Point>(api, tio, 'extrusion') ?? { x: 0, y: 0, z: 1 },
  };
}

function arcDimensionEntity(
  api: RawApi,
  tio: number,
  blockNames: ReadonlyMap<string, string>,
): Record<string, unknown> {
  const ref = field<number>(api, tio, 'block');
  const blockHandle = ref !== undefined && ref !== 0 ? api.dwg_ref_get_absref(ref) : null;
  return {
    type: 'DIMENSION',
    subclassMarker: 'AcDbArcDimension',
    name: blockNames.get(hex(blockHandle ?? undefined)) ?? '',
    measurement: field<number>(api, tio, 'act_measurement') ?? 0,
    text: field<string>(api, tio, 'user_text') ?? '',
    textPoint: field<Point>(api, tio, 'text_midpt'),
    definitionPoint: field<Point>(api, tio, 'def_pt'),
    centerPoint: field<Point>(api, tio, 'center_pt'),
    subDefinitionPoint1: field<Point>(api, tio, 'xline1_pt'),
    subDefinitionPoint2: field<Point>(api, tio, 'xline2_pt'),
  };
}

/** A subdivision mesh as its base cage: vertices and the edges between them (index pairs). */
function meshEntity(api: RawApi, tio: number): Record<string, unknown> {
  const count = field<number>(api, tio, 'num_vertex') ?? 0;
  const vertexList = field<number>(api, tio, 'vertex') ?? 0;
  const edgeCount = field<number>(api, tio, 'num_edges') ?? 0;
  const edgeList = field<number>(api, tio, 'edges') ?? 0;
  const vertices = count > 0 && vertexList !== 0 ? api.dwg_ptr_to_point3d_array(vertexList, count) : [];
  // Each edge is the library's struct of three 32-bit words: its parent pointer, then two vertex indices.
  const flat =
    edgeCount > 0 && edgeList !== 0 ? api.dwg_ptr_to_uint32_t_array(edgeList, EDGE_WORDS * edgeCount) : [];
  const edges: [number, number][] = [];
  for (let i = 0; i + EDGE_WORDS <= flat.length; i += EDGE_WORDS) {
    const from = flat[i + 1]!;
    const to = flat[i + 2]!;
    if (from < vertices.length && to < vertices.length) edges.push([from, to]);
  }
  return { type: 'MESH', vertices, edges };
}

function ownEntity(
  api: RawApi,
  name: string,
  tio: number,
  blockNames: ReadonlyMap<string, string>,
): Record<string, unknown> {
  if (name === 'TRACE') return traceEntity(api, tio);
  if (name === 'MESH') return meshEntity(api, tio);
  return arcDimensionEntity(api, tio, blockNames);
}

/**
 * Tables of 2010 and later files come back without their insertion point and direction; their proxy
 * graphics draw the table's block under exactly that placement, so it is read from there.
 */
function restoreTablePlacements(api: RawApi, data: number, db: DwgDatabase): void {
  const tables = new Map<string, { proxyPlacement?: Matrix }>();
  for (const b of db.tables?.BLOCK_RECORD?.entries ?? []) {
    for (const e of b.entities ?? []) {
      if (e.type === 'ACAD_TABLE') tables.set(e.handle.toUpperCase(), e as { proxyPlacement?: Matrix });
    }
  }
  if (tables.size === 0) return;
  for (const { object, entity } of entityObjects(api, data, TABLES)) {
    const table = tables.get(hex(api.dwg_object_entity_get_handle_object(entity).value));
    if (table === undefined) continue;
    let bytes: Uint8Array | null = null;
    try {
      bytes = api.dwg_entity_get_preview(object);
    } catch {
      continue;
    }
    const placement = bytes === null ? undefined : leadingMatrix(bytes);
    if (placement !== undefined) table.proxyPlacement = placement;
  }
}

interface Vertex3d {
  x: number;
  y: number;
  z: number;
  flag: number;
}

/**
 * The entity model drops the last vertex of 3D polylines in older files (a closed triangle loses an
 * edge); take them from the VERTEX_3D objects the POLYLINE_3D owns: its first to last vertex (before
 * 2004) or its list of owned vertices.
 */
function restorePolyline3dVertices(api: RawApi, data: number, db: DwgDatabase): void {
  const polylines = new Map<string, { vertices?: Vertex3d[] }>();
  for (const b of db.tables?.BLOCK_RECORD?.entries ?? []) {
    for (const e of b.entities ?? []) {
      if (e.type === 'POLYLINE3D')
        polylines.set(e.handle.toUpperCase(), e as unknown as { vertices?: Vertex3d[] });
    }
  }
  if (polylines.size === 0) return;
  const vertices = new Map<bigint, Vertex3d>();
  const owners: { entity: { vertices?: Vertex3d[] }; tio: number }[] = [];
  for (const { name, entity, tio } of entityObjects(api, data, POLYLINE_3D_OBJECTS)) {
    const handle = api.dwg_object_entity_get_handle_object(entity).value;
    if (handle === undefined) continue;
    if (name === 'POLYLINE_3D') {
      const owner = polylines.get(hex(handle));
      if (owner !== undefined) owners.push({ entity: owner, tio });
    } else {
      const p = field<Point>(api, tio, 'point');
      if (p !== undefined)
        vertices.set(BigInt(handle), {
          x: p.x,
          y: p.y,
          z: p.z ?? 0,
          flag: field<number>(api, tio, 'flag') ?? 32,
        });
    }
  }
  const absref = (ref: number | undefined): bigint | undefined => {
    if (ref === undefined || ref === 0) return undefined;
    const h = api.dwg_ref_get_absref(ref);
    return h === null || h === undefined ? undefined : BigInt(h);
  };
  for (const { entity, tio } of owners) {
    let handles: bigint[] = [];
    const owned = field<number>(api, tio, 'num_owned') ?? 0;
    const list = field<number>(api, tio, 'vertex');
    if (owned > 0 && list !== undefined && list !== 0) {
      handles = api
        .dwg_ptr_to_object_ref_ptr_array(list, owned)
        .map(absref)
        .filter((h): h is bigint => h !== undefined);
    } else {
      const first = absref(field<number>(api, tio, 'first_vertex'));
      const last = absref(field<number>(api, tio, 'last_vertex'));
      if (first !== undefined && last !== undefined && last >= first && last - first < 1_000_000n) {
        for (let h = first; h <= last; h++) handles.push(h);
      }
    }
    const read = handles.map((h) => vertices.get(h)).filter((v): v is Vertex3d => v !== undefined);
    if (read.length > (entity.vertices?.length ?? 0)) entity.vertices = read;
  }
}

/** The name a user knows an entity kind by, from the library's object name. */
function kindName(name: string): string {
  if (name.startsWith('POLYLINE_')) return 'POLYLINE';
  if (name.startsWith('DIMENSION_')) return 'DIMENSION';
  return name;
}

interface PolyfaceFields {
  vertices: Point[];
  /** Per face, its vertex numbers from 1; a negative one starts an edge that is not drawn. */
  faces: number[][];
}

/** Polyface meshes by handle, from their vertex and face objects (which name the mesh as their owner). */
function readPolyfaces(api: RawApi, data: number): Map<string, PolyfaceFields> {
  const meshes = new Map<string, PolyfaceFields>();
  const parts: { owner: string; handle: bigint; name: string; tio: number }[] = [];
  for (const { name, entity, tio } of entityObjects(api, data, POLYFACE_OBJECTS)) {
    const handle = api.dwg_object_entity_get_handle_object(entity).value;
    if (handle === undefined) continue;
    if (name === 'POLYLINE_PFACE') meshes.set(hex(handle), { vertices: [], faces: [] });
    else {
      const owner = hex(api.dwg_object_entity_get_ownerhandle_object(entity).absolute_ref);
      parts.push({ owner, handle: BigInt(handle), name, tio });
    }
  }
  // Vertex numbers count the mesh's vertices in the order the file holds them.
  parts.sort((a, b) => (a.handle < b.handle ? -1 : a.handle > b.handle ? 1 : 0));
  for (const part of parts) {
    const mesh = meshes.get(part.owner);
    if (mesh === undefined) continue;
    if (part.name === 'VERTEX_PFACE') {
      const p = field<Point>(api, part.tio, 'point');
      if (p !== undefined) mesh.vertices.push(p);
    } else {
      mesh.faces.push(api.dwg_ptr_to_int16_t_array(part.tio + FACE_INDEX_OFFSET, 4));
    }
  }
  return meshes;
}

/**
 * Every entity of the drawing's object list that the entity model left out is put back in its block:
 * polyface meshes with their vertices and faces, other kinds as themselves with nothing to draw, so that
 * the drawing counts them among what it did not draw.
 */
function addUnmodelledEntities(
  api: RawApi,
  data: number,
  db: DwgDatabase,
  owners: (entity: number) => DwgBlockRecordTableEntry | undefined,
  layers: ReadonlyMap<string, string>,
): void {
  const known = new Set<string>();
  for (const b of db.tables?.BLOCK_RECORD?.entries ?? []) {
    for (const e of b.entities ?? []) {
      known.add(e.handle.toUpperCase());
      for (const a of (e as { attribs?: { handle?: string }[] }).attribs ?? []) {
        if (a.handle !== undefined) known.add(a.handle.toUpperCase());
      }
    }
  }
  let polyfaces: Map<string, PolyfaceFields> | undefined;
  const count = api.dwg_get_num_objects(data);
  for (let i = 0; i < count; i++) {
    const object = api.dwg_get_object(data, i);
    if (object === 0 || api.dwg_object_get_supertype(object) !== ENTITY_SUPERTYPE) continue;
    const name = api.dwg_object_get_dxfname(object);
    if (PARTS.test(name)) continue;
    const entity = api.dwg_object_to_entity(object);
    if (entity === 0) continue;
    const handle = hex(api.dwg_object_entity_get_handle_object(entity).value);
    if (handle === '' || known.has(handle)) continue;
    const owner = owners(entity);
    if (owner === undefined) continue;
    let own: Record<string, unknown> = { type: kindName(name) };
    if (name === 'POLYLINE_PFACE') {
      polyfaces ??= readPolyfaces(api, data);
      own = { type: 'POLYFACE', ...polyfaces.get(handle) };
    }
    (owner.entities ??= []).push({
      ...commonAttributes(api, entity, layers),
      ...own,
    } as unknown as DwgEntity);
    known.add(handle);
  }
}

/**
 * Adds to their blocks the entities the library's entity model drops (TRACE, ARC_DIMENSION, MESH), the
 * 3D polyline vertices and table placements it drops, read from its low-level objects, so that the drawing
 * matches the DWG.
 */
export function addDroppedEntities(lib: LibreDwgEx, data: number, db: DwgDatabase): DwgDatabase {
  const api = lib as unknown as RawApi;
  const blocks = db.tables?.BLOCK_RECORD?.entries ?? [];
  const byHandle = new Map(blocks.map((b) => [b.handle.toUpperCase(), b]));
  const blockNames = new Map(blocks.map((b) => [b.handle.toUpperCase(), b.name]));
  const layers = new Map((db.tables?.LAYER?.entries ?? []).map((l) => [l.handle.toUpperCase(), l.name]));
  const model = blocks.find((b) => isModelSpace(b.name));
  const ownerOf = (entity: number): DwgBlockRecordTableEntry | undefined => {
    // Model-space entities of some files carry no owner.
    const ownerHandle = hex(api.dwg_object_entity_get_ownerhandle_object(entity).absolute_ref);
    return ownerHandle === '0' || ownerHandle === '' ? model : byHandle.get(ownerHandle);
  };
  for (const { name, entity, tio } of entityObjects(api, data, DROPPED)) {
    const owner = ownerOf(entity);
    if (owner === undefined) continue;
    const own = ownEntity(api, name, tio, blockNames);
    const added = { ...commonAttributes(api, entity, layers), ...own } as unknown as DwgEntity;
    (owner.entities ??= []).push(added);
  }
  restorePolyline3dVertices(api, data, db);
  restoreTablePlacements(api, data, db);
  repairR11Entities(lib as unknown as R11Api, data, db);
  addUnmodelledEntities(api, data, db, ownerOf, layers);
  return db;
}
