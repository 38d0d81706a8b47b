import type { LibreDwgEx } from '@mlightcad/libredwg-web';

/** The lettering of one entity as the drawing holds it, by DXF group code, as the file's bytes (latin1). */
export type EntityStrings = ReadonlyMap<number, string>;

// Per entity kind: the DXF group of each lettering field and the library's name for it. MTEXT's group 1
// stands for the whole string (the writer splits a long one over groups 3 before it).
const LETTERING: Readonly<Record<string, readonly (readonly [number, string])[]>> = {
  TEXT: [[1, 'text_value']],
  ATTRIB: [
    [1, 'text_value'],
    [2, 'tag'],
  ],
  ATTDEF: [
    [1, 'text_value'],
    [2, 'tag'],
    [3, 'prompt'],
  ],
  MTEXT: [[1, 'text']],
  TOLERANCE: [[1, 'text_value']],
  DIMENSION: [[1, 'user_text']],
};

// Longest piece of an MTEXT string in one group, as DXF writers split it.
const MTEXT_CHUNK = 250;

interface StringsApi {
  dwg_get_num_objects(data: number): number;
  dwg_get_object(data: number, index: number): number;
  dwg_object_get_dxfname(object: number): string;
  dwg_object_to_entity(object: number): number;
  dwg_object_to_entity_tio(object: number): number;
  dwg_object_entity_get_handle_object(entity: number): { value?: number | bigint };
  // `bin`: a code-page string's own bytes, left undecoded until the entity model is converted.
  dwg_dynapi_entity_value(tio: number, field: string): { success: boolean; data?: unknown; bin?: Uint8Array };
}

/**
 * Every lettered entity's strings, by upper-case hex handle, straight from the drawing's objects, in the
 * bytes a DXF of its version carries: UTF-8 from R2007 on, the drawing's code page before.
 */
export function readEntityStrings(lib: LibreDwgEx, data: number, utf8: boolean): Map<string, EntityStrings> {
  const api = lib as unknown as StringsApi;
  const out = new Map<string, EntityStrings>();
  const count = api.dwg_get_num_objects(data);
  for (let i = 0; i < count; i++) {
    const object = api.dwg_get_object(data, i);
    if (object === 0) continue;
    const fields = LETTERING[api.dwg_object_get_dxfname(object)];
    if (fields === undefined) continue;
    const entity = api.dwg_object_to_entity(object);
    const tio = api.dwg_object_to_entity_tio(object);
    if (entity === 0 || tio === 0) continue;
    const handle = api.dwg_object_entity_get_handle_object(entity).value;
    if (handle === undefined) continue;
    const strings = new Map<number, string>();
    for (const [code, name] of fields) {
      const value = api.dwg_dynapi_entity_value(tio, name);
      if (!value.success) continue;
      if (!utf8 && value.bin instanceof Uint8Array)
        strings.set(code, Buffer.from(value.bin).toString('latin1'));
      else if (typeof value.data === 'string') strings.set(code, fileBytes(value.data, utf8));
    }
    if (strings.size > 0) out.set(handle.toString(16).toUpperCase(), strings);
  }
  return out;
}

/** A decoded string in a DXF's bytes (latin1 text): UTF-8, or ASCII with \U+XXXX beyond it. */
function fileBytes(value: string, utf8: boolean): string {
  if (utf8) return Buffer.from(value, 'utf8').toString('latin1');
  let out = '';
  for (const ch of value) {
    const point = ch.codePointAt(0)!;
    if (point < 0x80) out += ch;
    else if (point <= 0xffff) out += `\\U+${point.toString(16).toUpperCase().padStart(4, '0')}`;
    else out += '?';
  }
  return out;
}

/** Whether an entity kind's strings are MTEXT-formatted, where a line break is written \P. */
export function isMtextString(entity: string, code: number): boolean {
  return (entity === 'MTEXT' || entity === 'DIMENSION') && code === 1;
}

export function caretEncode(value: string): string {
  // DXF writes control characters as ^ plus a letter (^J for a line feed).
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f]/g, (c) => `^${String.fromCharCode(c.charCodeAt(0) + 64)}`);
}

/**
 * A value as a reader takes it: the file's bytes (latin1 text here) decoded, \U+XXXX escapes and caret
 * codes resolved, and a line break however written as a line feed.
 */
export function readDxfString(value: string, utf8: boolean): string {
  const text = utf8 ? Buffer.from(value, 'latin1').toString('utf8') : value;
  return text
    .replace(/\\U\+([0-9A-Fa-f]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\^([@-_])/g, (_, c: string) => String.fromCharCode(c.charCodeAt(0) - 64))
    .replace(/\\P/g, '\n');
}

/** The drawing's string (file bytes) as a DXF value: line breaks as \P in MTEXT strings, else ^J. */
export function writeDxfString(value: string, entity: string, code: number): string {
  return caretEncode(isMtextString(entity, code) ? value.replace(/\r\n|\r|\n/g, '\\P') : value);
}

/** An MTEXT string as groups 3 (all but the last piece) and 1 (the last), as DXF splits it. */
export function mtextPieces(encoded: string): { code: number; value: string }[] {
  const pieces: { code: number; value: string }[] = [];
  let rest = encoded;
  while (rest.length > MTEXT_CHUNK) {
    // Never split a \U+XXXX escape or a UTF-8 sequence (continuation bytes are 0x80-0xBF).
    let cut = MTEXT_CHUNK;
    const escape = rest.lastIndexOf('\\U+', cut);
    if (escape > cut - 7) cut = escape;
    while (cut > 1 && (rest.charCodeAt(cut) & 0xc0) === 0x80) cut--;
    pieces.push({ code: 3, value: rest.slice(0, cut) });
    rest = rest.slice(cut);
  }
  pieces.push({ code: 1, value: rest });
  return pieces;
}
