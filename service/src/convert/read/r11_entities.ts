import type { DwgDatabase, DwgEntity } from '@mlightcad/libredwg-web';

type Point = { x: number; y: number; z?: number };

/** The library's low-level calls used here. */
export interface R11Api {
  dwg_get_version_type(data: number): number;
  dwg_get_num_objects(data: number): number;
  dwg_get_object(data: number, index: number): number;
  dwg_object_get_dxfname(object: number): string;
  dwg_object_get_type(object: number): number;
  dwg_object_to_entity(object: number): number;
  dwg_object_to_entity_tio(object: number): number;
  dwg_dynapi_entity_value(tio: number, field: string): { success: boolean; data?: unknown };
  dwg_object_entity_get_handle_object(entity: number): { value?: number | bigint };
  dwg_object_to_object_tio(object: number): number;
  readonly HEAP16: Int16Array;
}

// The library's version numbers: R11/R12 files are the last before R13's object model.
const R_13B1 = 19;
// An R11 entity whose type byte is negative was erased; the file keeps it.
const ERASED = 0x80;
// R11 references name a block by its index in the block table, which the library keeps in the reference
// itself (Dwg_Object_Ref.r11_idx, a 16-bit field 40 bytes in, in this build's 32-bit memory) and does not
// resolve to a handle.
const R11_INDEX_OFFSET = 40;

const hex = (v: number | bigint | undefined | null): string =>
  v === undefined || v === null ? '' : v.toString(16).toUpperCase();

function value<T>(api: R11Api, tio: number, name: string): T | undefined {
  try {
    const v = api.dwg_dynapi_entity_value(tio, name);
    return v.success ? (v.data as T) : undefined;
  } catch {
    return undefined;
  }
}

function blockIndex(api: R11Api, tio: number, name: string): number | undefined {
  const ref = value<number>(api, tio, name);
  if (ref === undefined || ref === 0 || (ref + R11_INDEX_OFFSET) % 2 !== 0) return undefined;
  return api.HEAP16[(ref + R11_INDEX_OFFSET) / 2];
}

/** The block table of an R11 file in its order; the library's own model and paper space records are not in it. */
function r11BlockTable(api: R11Api, data: number, count: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const object = api.dwg_get_object(data, i);
    if (object === 0 || api.dwg_object_get_dxfname(object) !== 'BLOCK_HEADER') continue;
    const name = value<string>(api, api.dwg_object_to_object_tio(object), 'name') ?? '';
    if (!/^\*(model|paper)_space/i.test(name)) names.push(name);
  }
  return names;
}

/** An ATTRIB as the entity model gives one, from its low-level object. */
function attrib(api: R11Api, tio: number, handle: string, layer: string): DwgEntity {
  const insertion = value<Point>(api, tio, 'ins_pt') ?? { x: 0, y: 0 };
  return {
    type: 'ATTRIB',
    handle,
    layer,
    isVisible: true,
    colorIndex: 256,
    lineType: '',
    lineweight: 0,
    lineTypeScale: 1,
    tag: value<string>(api, tio, 'tag') ?? '',
    flags: value<number>(api, tio, 'flags') ?? 0,
    text: {
      text: value<string>(api, tio, 'text_value') ?? '',
      startPoint: insertion,
      endPoint: value<Point>(api, tio, 'alignment_pt') ?? insertion,
      textHeight: value<number>(api, tio, 'height') ?? 0,
      rotation: value<number>(api, tio, 'rotation') ?? 0,
      xScale: value<number>(api, tio, 'width_factor') ?? 1,
      obliqueAngle: value<number>(api, tio, 'oblique_angle') ?? 0,
      halign: value<number>(api, tio, 'horiz_alignment') ?? 0,
      valign: value<number>(api, tio, 'vert_alignment') ?? 0,
      generationFlag: value<number>(api, tio, 'generation') ?? 0,
      thickness: 0,
      styleName: 'STANDARD',
    },
  } as unknown as DwgEntity;
}

/**
 * What the entity model loses of R11/R12 drawings, read back from the low-level objects: the block an
 * INSERT or a DIMENSION shows (its name comes back empty), the ATTRIBs that follow an INSERT, and the
 * erased entities the file still holds (the model keeps them as if drawn).
 */
export function repairR11Entities(api: R11Api, data: number, db: DwgDatabase): void {
  if (api.dwg_get_version_type(data) >= R_13B1) return;
  const byHandle = new Map<string, DwgEntity>();
  for (const b of db.tables?.BLOCK_RECORD?.entries ?? []) {
    for (const e of b.entities ?? []) byHandle.set(e.handle.toUpperCase(), e);
  }
  const count = api.dwg_get_num_objects(data);
  const blockTable = r11BlockTable(api, data, count);
  // The INSERT whose attributes are being read, until its SEQEND.
  let owner: { attribs?: DwgEntity[]; layer: string } | undefined;
  for (let i = 0; i < count; i++) {
    const object = api.dwg_get_object(data, i);
    if (object === 0) continue;
    const name = api.dwg_object_get_dxfname(object);
    const entity = api.dwg_object_to_entity(object);
    const tio = api.dwg_object_to_entity_tio(object);
    if (entity === 0 || tio === 0) continue;
    const handle = hex(api.dwg_object_entity_get_handle_object(entity).value);
    const known = byHandle.get(handle) as (DwgEntity & { name?: string }) | undefined;
    if (known !== undefined && (api.dwg_object_get_type(object) & ERASED) !== 0) known.isVisible = false;
    if (name === 'SEQEND') {
      owner = undefined;
      continue;
    }
    if (name === 'ATTRIB') {
      if (owner !== undefined && known === undefined) {
        (owner.attribs ??= []).push(attrib(api, tio, handle, owner.layer));
      }
      continue;
    }
    owner = undefined;
    if (known === undefined) continue;
    const ref = name === 'INSERT' ? 'block_header' : name.startsWith('DIMENSION') ? 'block' : undefined;
    if (ref === undefined) continue;
    const index = blockIndex(api, tio, ref);
    if (!known.name && index !== undefined) known.name = blockTable[index] ?? '';
    if (name === 'INSERT' && (value<number>(api, tio, 'has_attribs') ?? 0) !== 0) {
      owner = known as unknown as { attribs?: DwgEntity[]; layer: string };
    }
  }
}
