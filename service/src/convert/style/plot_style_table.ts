import { inflateSync } from 'node:zlib';

/** What a colour-dependent plot style table says of one colour index. */
export interface PenStyle {
  /** The printed colour (0xRRGGBB); undefined: the object's own. */
  color?: number;
  /** Printed in the grey of its colour. */
  grayscale: boolean;
  /** Ink share, 0 to 100: below 100 the colour is lightened toward the paper. */
  screen: number;
  /** Printed line weight in mm; undefined: the object's own. */
  lineweightMm?: number;
}

/** A `.ctb` file read: the pen of each colour index 1 to 255. */
export interface PlotStyleTable {
  pen(aci: number): PenStyle | undefined;
}

// A .ctb is a 48-byte signature line ("PIAFILEVERSION_2.0,CTBVER1,compress\r\npmzlibcodec"), three 32-bit
// words (checksum, text length, compressed length), then the zlib-compressed text of nested `name{ ... }`
// groups and `key=value` lines.
const SIGNATURE = 'PIAFILEVERSION_2.0,CTBVER1';
const BODY_OFFSET = 60;
// Colours "as the object's" are written either way.
const OBJECT_COLORS = new Set([-1, -1006632961]);
// Bit of color_policy that prints the pen in grey.
const GRAYSCALE_POLICY = 2;
const MAX_TEXT_BYTES = 4 * 1024 * 1024;

export class PlotStyleError extends Error {}

type Group = Map<string, string | Group>;

/** The text's groups: `key=value` lines, `key{` opening a group and `}` closing it. */
function parseGroups(text: string): Group {
  const root: Group = new Map();
  const stack: Group[] = [root];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const top = stack[stack.length - 1]!;
    if (line === '}') {
      if (stack.length === 1) throw new PlotStyleError('a group closes that was never opened');
      stack.pop();
    } else if (line.endsWith('{')) {
      const group: Group = new Map();
      top.set(line.slice(0, -1).trim(), group);
      stack.push(group);
    } else {
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      // Names and descriptions open a quote that they never close.
      top.set(line.slice(0, eq).trim(), line.slice(eq + 1).replace(/^"/, ''));
    }
  }
  if (stack.length !== 1) throw new PlotStyleError('the text ends inside a group');
  return root;
}

const num = (group: Group, key: string): number | undefined => {
  const v = group.get(key);
  if (typeof v !== 'string') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

function penOf(style: Group, lineweights: Group | undefined): PenStyle {
  const raw = num(style, 'mode_color') ?? num(style, 'color');
  const color = raw === undefined || OBJECT_COLORS.has(raw) ? undefined : (raw >>> 0) & 0xffffff;
  const policy = num(style, 'color_policy') ?? 0;
  const screen = Math.min(100, Math.max(0, num(style, 'screen') ?? 100));
  const index = num(style, 'lineweight');
  const mm = index === undefined || lineweights === undefined ? undefined : num(lineweights, String(index));
  return {
    ...(color !== undefined ? { color } : {}),
    grayscale: (policy & GRAYSCALE_POLICY) !== 0,
    screen,
    // Index 0 (0 mm) is "the object's lineweight".
    ...(mm !== undefined && mm > 0 ? { lineweightMm: mm } : {}),
  };
}

/** Reads a `.ctb` file; throws PlotStyleError, saying what is wrong, for anything that is not one. */
export function parsePlotStyleTable(bytes: Uint8Array): PlotStyleTable {
  const head = Buffer.from(bytes.subarray(0, BODY_OFFSET)).toString('latin1');
  if (!head.startsWith(SIGNATURE) || !head.includes('CTBVER1'))
    throw new PlotStyleError('it is not a colour-dependent plot style table (.ctb)');
  let text: string;
  try {
    const body = inflateSync(bytes.subarray(BODY_OFFSET), { maxOutputLength: MAX_TEXT_BYTES });
    text = body.toString('latin1').replace(/\0+$/, '');
  } catch {
    throw new PlotStyleError('its compressed text cannot be read');
  }
  const root = parseGroups(text);
  const styles = root.get('plot_style');
  if (!(styles instanceof Map)) throw new PlotStyleError('it holds no plot styles');
  const weights = root.get('custom_lineweight_table');
  const lineweights = weights instanceof Map ? weights : undefined;
  const pens = new Map<number, PenStyle>();
  for (const [key, style] of styles) {
    // Entry 0 is colour index 1.
    const index = Number(key);
    if (Number.isInteger(index) && index >= 0 && index < 255 && style instanceof Map)
      pens.set(index + 1, penOf(style, lineweights));
  }
  return { pen: (aci) => pens.get(aci) };
}

/** The built-in tables, as CAD ships them: every colour black, or every colour its grey. */
export const BUILT_IN_TABLES: Readonly<Record<string, PlotStyleTable>> = {
  'monochrome.ctb': { pen: () => ({ color: 0x000000, grayscale: false, screen: 100 }) },
  'grayscale.ctb': { pen: () => ({ grayscale: true, screen: 100 }) },
};
