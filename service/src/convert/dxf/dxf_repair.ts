import type { DxfPolyline } from './dxf_facts.ts';
import { handleNumber, type DxfTable } from './dxf_tables.ts';
import {
  caretEncode,
  mtextPieces,
  readDxfString,
  writeDxfString,
  type EntityStrings,
} from './dxf_strings.ts';
import { tableKey } from '../read/table_names.ts';

const GROUP_CODE = /^\s*-?\d{1,4}\s*$/;

export interface DxfRepairOptions {
  /** Lower-case names of the layers that are really off; every other layer is written as on. */
  offLayers?: ReadonlySet<string>;
  /** Vertices for POLYLINEs written without them (pre-R13 drawings), in the order they appear. */
  polylines?: readonly DxfPolyline[];
  /** Pre-R13 drawings: the writer puts these entities' angles in radians where DXF has degrees. */
  anglesInRadians?: boolean;
  /** The drawing's own lettering by entity handle, written in place of what the writer put there. */
  strings?: ReadonlyMap<string, EntityStrings>;
  /** R2007 and later: the file's strings are UTF-8. */
  utf8?: boolean;
  /** Tables to write where the writer left an empty ACAD_TABLE record. */
  tables?: readonly DxfTable[];
}

interface Pair {
  code: number;
  value: string;
  /** Lines of a value the writer broke over several lines (first line is in value). */
  more?: string[];
}

// Entity groups that hold MTEXT-formatted strings, where a line break is the paragraph code \P.
const MTEXT_STRINGS: Readonly<Record<string, readonly number[]>> = {
  MTEXT: [1, 3],
  DIMENSION: [1],
  MULTILEADER: [304],
  MLEADER: [304],
};

/** Code/value pairs; a line that cannot be a group code continues the value before it. */
function readPairs(text: string): Pair[] {
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  const pairs: Pair[] = [];
  let i = 0;
  while (i < lines.length) {
    const code = lines[i]!;
    if (!GROUP_CODE.test(code)) {
      const last = pairs[pairs.length - 1];
      if (last !== undefined) (last.more ??= []).push(code);
      i++;
      continue;
    }
    if (i + 1 >= lines.length) break;
    pairs.push({ code: Number(code), value: lines[i + 1]! });
    i += 2;
  }
  return pairs;
}

function formatCode(code: number): string {
  return String(code).padStart(3, ' ');
}

/** Splits the pair list into records, each starting at a group 0. */
function records(pairs: readonly Pair[]): Pair[][] {
  const out: Pair[][] = [];
  for (const p of pairs) {
    if (p.code === 0 || out.length === 0) out.push([]);
    out[out.length - 1]!.push(p);
  }
  return out;
}

function typeOf(record: readonly Pair[]): string {
  return record[0]?.code === 0 ? record[0].value.trim() : '';
}

function joinValue(p: Pair, entity: string): string {
  const paragraph = MTEXT_STRINGS[entity]?.includes(p.code) === true;
  const parts = [p.value, ...(p.more ?? [])].map(caretEncode);
  // The writer itself caret-encodes line feeds in newer drawings; other readers print "^J" in MTEXT.
  if (paragraph) return parts.map((s) => s.replace(/\^J/g, '\\P')).join('\\P');
  return parts.join('^J');
}

function number(v: number): string {
  return Number.isFinite(v) ? String(v) : '0';
}

/** The writer marks every layer as off (negative colour); write the drawing's real state. */
function fixLayer(record: Pair[], offLayers: ReadonlySet<string>): void {
  const name = tableKey(record.find((p) => p.code === 2)?.value.trim() ?? '');
  for (const p of record) {
    if (p.code !== 62) continue;
    const colour = Math.abs(Number(p.value.trim()));
    if (!Number.isFinite(colour)) continue;
    p.value = String(offLayers.has(name) ? -colour : colour).padStart(6, ' ');
  }
}

/** MTEXT column data ("Embedded Object") repeats MTEXT group codes that other readers take as the real ones. */
function dropEmbeddedObject(record: Pair[]): Pair[] {
  const at = record.findIndex((p) => p.code === 101 && p.value.trim() === 'Embedded Object');
  if (at < 0) return record;
  let end = at + 1;
  while (end < record.length && record[end]!.code !== 1001 && record[end]!.code !== 102) end++;
  return [...record.slice(0, at), ...record.slice(end)];
}

function polylineRecords(head: Pair[], poly: DxfPolyline): Pair[][] {
  const layer = head.find((p) => p.code === 8)?.value ?? '0';
  const flag = poly.flag | (poly.is3d ? 8 : 0);
  const fixed = head.filter((p) => p.code !== 66 && p.code !== 70);
  fixed.push({ code: 66, value: '     1' }, { code: 70, value: String(flag).padStart(6, ' ') });
  if (!fixed.some((p) => p.code === 10)) {
    fixed.push({ code: 10, value: '0.0' }, { code: 20, value: '0.0' }, { code: 30, value: '0.0' });
  }
  const out: Pair[][] = [fixed];
  for (const v of poly.vertices) {
    const vertex: Pair[] = [
      { code: 0, value: 'VERTEX' },
      { code: 8, value: layer },
      { code: 10, value: number(v.x) },
      { code: 20, value: number(v.y) },
      { code: 30, value: number(v.z) },
    ];
    if (v.bulge !== 0) vertex.push({ code: 42, value: number(v.bulge) });
    vertex.push({ code: 70, value: poly.is3d ? '    32' : '     0' });
    out.push(vertex);
  }
  out.push([
    { code: 0, value: 'SEQEND' },
    { code: 8, value: layer },
  ]);
  return out;
}

function seqend(head: readonly Pair[]): Pair[] {
  return [
    { code: 0, value: 'SEQEND' },
    { code: 8, value: head.find((p) => p.code === 8)?.value ?? '0' },
  ];
}

/**
 * Old drawings: the writer emits POLYLINE without its vertices or SEQEND, and INSERT with attributes
 * (flag 66) but no SEQEND after them; both leave other readers unable to load the file. Adds what is
 * missing, and drops a polyline whose vertices are unknown rather than write a broken one.
 */
function fixSequences(input: Pair[][], polylines: readonly DxfPolyline[] | undefined): Pair[][] {
  const out: Pair[][] = [];
  let polyIndex = 0;
  let section = '';
  for (let i = 0; i < input.length; i++) {
    const record = input[i]!;
    const type = typeOf(record);
    if (type === 'SECTION') section = record.find((p) => p.code === 2)?.value.trim() ?? '';
    const next = typeOf(input[i + 1] ?? []);
    if (type === 'POLYLINE' && next !== 'VERTEX' && next !== 'SEQEND') {
      const poly = section === 'ENTITIES' ? polylines?.[polyIndex] : undefined;
      if (section === 'ENTITIES') polyIndex++;
      if (poly !== undefined && poly.vertices.length > 0) out.push(...polylineRecords(record, poly));
      continue;
    }
    if (type === 'POLYLINE' && section === 'ENTITIES') polyIndex++;
    if (type === 'INSERT') {
      const attribsFlag = record.find((p) => p.code === 66);
      let j = i + 1;
      while (typeOf(input[j] ?? []) === 'ATTRIB') j++;
      const hasAttribs = j > i + 1;
      if (attribsFlag !== undefined) attribsFlag.value = hasAttribs ? '     1' : '     0';
      out.push(...input.slice(i, j));
      if (hasAttribs && typeOf(input[j] ?? []) !== 'SEQEND') out.push(seqend(record));
      i = j - 1;
      continue;
    }
    out.push(record);
  }
  return out;
}

/** Handles the file defines (group 5, and 105 for dimension styles). */
function definedHandles(recs: readonly Pair[][]): Set<string> {
  const handles = new Set<string>();
  for (const record of recs) {
    for (const p of record) if (p.code === 5 || p.code === 105) handles.add(p.value.trim().toUpperCase());
  }
  return handles;
}

/**
 * A dictionary entry whose object the writer left out (the sort table of older drawings) makes other
 * readers fail on the whole layout; drop such entries.
 */
function dropDanglingEntries(record: Pair[], handles: ReadonlySet<string>): Pair[] {
  const out: Pair[] = [];
  for (let i = 0; i < record.length; i++) {
    const p = record[i]!;
    const next = record[i + 1];
    if (p.code === 3 && next !== undefined && (next.code === 350 || next.code === 360)) {
      if (!handles.has(next.value.trim().toUpperCase())) {
        i++;
        continue;
      }
    }
    out.push(p);
  }
  return out;
}

// Entities of old drawings whose angle groups the writer leaves in radians (SHAPE it writes in degrees).
const RADIAN_ANGLES: Readonly<Record<string, readonly number[]>> = {
  ARC: [50, 51],
  TEXT: [50, 51],
  ATTDEF: [50, 51],
  ATTRIB: [50, 51],
  INSERT: [50],
  DIMENSION: [50, 51, 52, 53],
};

function fixRadians(record: Pair[]): void {
  const codes = RADIAN_ANGLES[typeOf(record)];
  if (codes === undefined) return;
  for (const p of record) {
    if (!codes.includes(p.code)) continue;
    const radians = Number(p.value.trim());
    if (Number.isFinite(radians)) p.value = number(Number(((radians * 180) / Math.PI).toPrecision(15)));
  }
}

/** An extrusion of (0, 0, 0) (old drawings) is no direction at all; readers divide by its length. */
function fixZeroExtrusion(record: Pair[]): void {
  const get = (code: number): Pair | undefined => record.find((p) => p.code === code);
  const [x, y, z] = [get(210), get(220), get(230)];
  if (x === undefined || y === undefined || z === undefined) return;
  if ([x, y, z].every((p) => Number(p.value.trim()) === 0)) z.value = '1.0';
}

/** The pairs of a record that belong to the entity itself, before any embedded MTEXT of an attribute. */
function ownPairs(record: readonly Pair[]): number {
  const at = record.findIndex((p) => p.code === 101);
  return at < 0 ? record.length : at;
}

/**
 * The writer's strings can end in bytes it read past the drawing's own (the tail of another string, line
 * breaks): where what a reader would take differs from the drawing's string, write the drawing's.
 */
function restoreStrings(record: Pair[], strings: ReadonlyMap<string, EntityStrings>, utf8: boolean): Pair[] {
  const handle = record
    .find((p) => p.code === 5)
    ?.value.trim()
    .toUpperCase();
  const own = handle === undefined ? undefined : strings.get(handle);
  if (own === undefined) return record;
  const type = typeOf(record);
  const end = ownPairs(record);
  const same = (written: string, value: string, code: number): boolean =>
    readDxfString(written, utf8) === readDxfString(writeDxfString(value, type, code), utf8);
  let out = record;
  for (const [code, value] of own) {
    if (type === 'MTEXT' && code === 1) {
      const at: number[] = [];
      for (let i = 0; i < end; i++) if (out[i]!.code === 1 || out[i]!.code === 3) at.push(i);
      if (at.length === 0) continue;
      const written = at.map((i) => joinValue(out[i]!, type)).join('');
      if (same(written, value, code)) continue;
      const pieces = mtextPieces(writeDxfString(value, type, code));
      const kept = out.filter((_, i) => !at.includes(i));
      out = [...kept.slice(0, at[0]), ...pieces, ...kept.slice(at[0])];
      continue;
    }
    const i = out.findIndex((p, index) => index < end && p.code === code);
    if (i < 0 || same(joinValue(out[i]!, type), value, code)) continue;
    out = out.map((p, index) => (index === i ? { code, value: writeDxfString(value, type, code) } : p));
  }
  return out;
}

function tableRecord(t: DxfTable): Pair[] {
  const pairs: [number, string][] = [
    [0, 'ACAD_TABLE'],
    [5, t.handle],
    [330, t.owner],
    [100, 'AcDbEntity'],
    [8, t.layer],
    [100, 'AcDbBlockReference'],
    [2, t.blockName],
    [10, number(t.insertion.x)],
    [20, number(t.insertion.y)],
    [30, '0.0'],
    [100, 'AcDbTable'],
    [343, t.blockHandle],
    [11, number(t.direction.x)],
    [21, number(t.direction.y)],
    [31, '0.0'],
  ];
  return pairs.map(([code, value]) => ({ code, value }));
}

const handleOf = (record: readonly Pair[] | undefined): number =>
  handleNumber(record?.find((p) => p.code === 5)?.value.trim() ?? '');

/**
 * From R2010 the writer puts out a table as a bare "ACAD_TABLE" with nothing in it, which other readers
 * show as nothing: write it as older versions carry it, its block placed where the drawing places it. A
 * table is known by its handle falling between those of the records around it; where that does not single
 * one out, the record is left as written.
 */
function fillTables(recs: Pair[][], tables: readonly DxfTable[]): Pair[][] {
  const unused = new Set(tables);
  return recs.map((record, i) => {
    if (typeOf(record) !== 'ACAD_TABLE' || record.length > 1) return record;
    const before = handleOf(recs[i - 1]);
    const after = handleOf(recs[i + 1]);
    const fits = [...unused].filter(
      (t) => handleNumber(t.handle) > before && (after <= before || handleNumber(t.handle) < after),
    );
    if (fits.length !== 1) return record;
    unused.delete(fits[0]!);
    return tableRecord(fits[0]!);
  });
}

/**
 * Mends what LibreDWG's DXF writer gets wrong so that other DXF readers load the file as drawn:
 * string values broken over lines (rejoined, as \P in MTEXT strings and ^J elsewhere), control
 * characters, layers all written as off, MTEXT column data, dictionary entries naming objects left out,
 * lettering the writer carried past the drawing's own strings, the tables it leaves empty, and old drawings' polylines, attribute
 * sequences, zero extrusions and angles in radians. Works on latin1 text so bytes of any code page pass
 * through unchanged.
 */
export function repairDxf(text: string, options: DxfRepairOptions = {}): string {
  const offLayers = options.offLayers ?? new Set<string>();
  let recs = records(readPairs(text));
  let table = '';
  let section = '';
  recs = recs.map((record) => {
    const type = typeOf(record);
    if (type === 'SECTION') section = record.find((p) => p.code === 2)?.value.trim() ?? '';
    if (type === 'TABLE') table = record.find((p) => p.code === 2)?.value.trim() ?? '';
    if (type === 'ENDTAB') table = '';
    if (type === 'LAYER' && table === 'LAYER') fixLayer(record, offLayers);
    const own = type === 'MTEXT' ? dropEmbeddedObject(record) : record;
    const drawn = section === 'ENTITIES' || section === 'BLOCKS';
    return drawn && options.strings !== undefined
      ? restoreStrings(own, options.strings, options.utf8 === true)
      : own;
  });
  recs = fixSequences(recs, options.polylines);
  if (options.tables !== undefined && options.tables.length > 0) recs = fillTables(recs, options.tables);
  const handles = definedHandles(recs);
  recs = recs.map((record) => {
    fixZeroExtrusion(record);
    if (options.anglesInRadians === true) fixRadians(record);
    return typeOf(record) === 'DICTIONARY' ? dropDanglingEntries(record, handles) : record;
  });
  const out: string[] = [];
  for (const record of recs) {
    const type = typeOf(record);
    for (const p of record) out.push(formatCode(p.code), joinValue(p, type));
  }
  return `${out.join('\r\n')}\r\n`;
}
