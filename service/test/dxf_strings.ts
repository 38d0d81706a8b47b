import type { DwgDatabase } from '@mlightcad/libredwg-web';

// The groups that carry an entity's own lettering, in the order a reader joins them.
const TEXT_GROUPS: Readonly<Record<string, readonly number[]>> = {
  TEXT: [1],
  MTEXT: [3, 1],
  TOLERANCE: [1],
  ATTRIB: [1],
  ATTDEF: [1],
};

/**
 * One way of writing a string for comparison: DXF escapes (\U+XXXX, ^J and other caret codes) decoded,
 * and a line break, however written (\P, ^J, a bare line feed), as one line feed.
 */
export function plainText(value: string): string {
  return value
    .replace(/\\U\+([0-9A-Fa-f]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\^([@-_])/g, (_, c: string) => String.fromCharCode(c.charCodeAt(0) - 64))
    .replace(/\\P|\r\n|\r/g, '\n');
}

/**
 * Each text-carrying entity of the DXF's BLOCKS and ENTITIES sections, by handle: its joined string. The
 * file's bytes are read as UTF-8 from R2007 on, else as latin1 (the fixtures' code page is ANSI 1252).
 */
export function dxfTexts(bytes: Buffer): Map<string, { type: string; text: string }> {
  const version =
    /\$ACADVER\s*\r?\n\s*1\s*\r?\n\s*(\S+)/.exec(bytes.subarray(0, 2000).toString('latin1'))?.[1] ?? '';
  const lines = bytes.toString(version >= 'AC1021' ? 'utf8' : 'latin1').split(/\r?\n/);
  const out = new Map<string, { type: string; text: string }>();
  let section = '';
  let current: { type: string; handle: string; parts: Map<number, string[]> } | undefined;
  const flush = (): void => {
    const groups = current === undefined ? undefined : TEXT_GROUPS[current.type];
    if (current === undefined || groups === undefined || current.handle === '') return;
    const joined = groups.flatMap((g) => current!.parts.get(g) ?? []).join('');
    out.set(current.handle, { type: current.type, text: joined });
  };
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const code = Number(lines[i]!.trim());
    const value = lines[i + 1]!;
    if (code === 0) {
      flush();
      current = undefined;
      if (section === 'BLOCKS' || section === 'ENTITIES') {
        current = { type: value.trim(), handle: '', parts: new Map() };
      }
      continue;
    }
    if (code === 2 && lines[i - 1]?.trim() === 'SECTION') section = value.trim();
    if (current === undefined) continue;
    if (code === 5) current.handle = value.trim().toUpperCase();
    else if (TEXT_GROUPS[current.type]?.includes(code) === true) {
      const list = current.parts.get(code) ?? [];
      list.push(value);
      current.parts.set(code, list);
    }
  }
  flush();
  return out;
}

interface Lettered {
  type?: string;
  handle?: string | number;
  text?: unknown;
  attribs?: Lettered[];
}

/** The same strings as the library's entity model holds them, by handle (blocks, layouts, attributes). */
export function drawingTexts(db: DwgDatabase): Map<string, { type: string; text: string }> {
  const out = new Map<string, { type: string; text: string }>();
  const add = (e: Lettered, type: string): void => {
    if (typeof e.text === 'string' && e.handle !== undefined) {
      out.set(String(e.handle).toUpperCase(), { type, text: e.text });
    }
  };
  for (const block of db.tables?.BLOCK_RECORD?.entries ?? []) {
    for (const e of (block.entities ?? []) as unknown as Lettered[]) {
      if (e.type !== undefined && TEXT_GROUPS[e.type] !== undefined) add(e, e.type);
      for (const a of e.attribs ?? []) add(a, 'ATTRIB');
    }
  }
  return out;
}
