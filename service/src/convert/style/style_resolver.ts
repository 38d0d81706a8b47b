import type { DwgDatabase, DwgEntity, DwgLayerTableEntry, DwgLTypeTableEntry } from '@mlightcad/libredwg-web';
import { aciColor } from './aci_colors.ts';
import type { Matrix } from '../primitives/geometry.ts';
import type { Style } from '../primitives/primitives.ts';
import { tableKey } from '../read/table_names.ts';

const BY_BLOCK_COLOR = 0;
const BY_LAYER_COLOR = 256;
const BLACK = 0x000000;
// Lineweights are stored as an index into the standard widths (hundredths of a millimetre).
const LINEWEIGHTS = [
  0, 5, 9, 13, 15, 18, 20, 25, 30, 35, 40, 50, 53, 60, 70, 80, 90, 100, 106, 120, 140, 158, 200, 211,
];
const LW_BY_LAYER = 29;
const LW_BY_BLOCK = 30;
const LW_DEFAULT = 31;
// A layer whose true colour reads back as white carries no true colour of its own.
const NO_LAYER_TRUE_COLOR = 0xffffff;
// Near-white draws black, as ACI 7 does: white on a dark CAD screen is ink on paper.
const NEAR_WHITE = 0xe6;
// Lighter colours keep their hue but are darkened to this luminance, so that yellow or cyan lines
// stay visible on a white page while still telling layers apart by colour.
const MAX_LUMINANCE = 0.5;

/** What ByBlock means inside a block: the reference's own resolved colour, lineweight and linetype. */
export interface BlockStyle {
  color: number;
  aci?: number;
  lineweight?: number;
  /** Linetype pattern in drawing units, before any scale. */
  pattern?: readonly number[];
}

export const TOP_LEVEL_BLOCK_STYLE: BlockStyle = { color: BLACK, aci: 7 };

interface LayerStyle {
  color: number;
  aci?: number;
  lineweight?: number;
  pattern?: readonly number[];
}

export interface StyleTables {
  layer(name: string): LayerStyle;
  linetype(name: string): readonly number[] | undefined;
  ltscale: number;
  /** The drawing's lineweight where an entity or layer says "default". */
  defaultLineweight?: number;
}

const linear = (c: number): number => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const gamma = (l: number): number => {
  const s = l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(1, Math.max(0, s)) * 255);
};

/** The colour as drawn on white paper: near-white as black, light colours darkened, hue kept. */
export function onWhitePage(rgb: number): number {
  const channels = [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
  if (channels.every((c) => c >= NEAR_WHITE)) return BLACK;
  const lin = channels.map(linear);
  const luminance = 0.2126 * lin[0]! + 0.7152 * lin[1]! + 0.0722 * lin[2]!;
  if (luminance <= MAX_LUMINANCE) return rgb;
  const k = MAX_LUMINANCE / luminance;
  return lin.reduce((acc, l) => (acc << 8) | gamma(l * k), 0);
}

function aciOnWhite(index: number): number {
  const rgb = aciColor(Math.abs(index));
  return rgb === undefined ? BLACK : onWhitePage(rgb);
}

function lineweightMm(value: number | undefined): number | 'layer' | 'block' | 'default' {
  if (value === undefined || value === LW_BY_LAYER || value === -1) return 'layer';
  if (value === LW_BY_BLOCK || value === -2) return 'block';
  if (value === LW_DEFAULT || value === -3) return 'default';
  const hundredths = LINEWEIGHTS[value];
  return hundredths === undefined ? 'default' : hundredths / 100;
}

/** A drawn width: 0 mm is the thinnest line the output can show, the same as no lineweight. */
function visibleWidth(mm: number | undefined): number | undefined {
  return mm !== undefined && mm > 0 ? mm : undefined;
}

function patternOf(entry: DwgLTypeTableEntry): readonly number[] | undefined {
  const pattern = (entry.pattern ?? []).map((p) => p.elementLength).filter(Number.isFinite);
  const period = pattern.reduce((sum, d) => sum + Math.abs(d), 0);
  // No gaps at all is a continuous line.
  return period > 0 && pattern.some((d) => d < 0) ? pattern : undefined;
}

export function styleTables(db: DwgDatabase): StyleTables {
  const header = (db.header ?? {}) as Record<string, unknown>;
  const ltscale = typeof header.LTSCALE === 'number' && header.LTSCALE > 0 ? header.LTSCALE : 1;
  const lwDefault = typeof header.LWDEFAULT === 'number' ? header.LWDEFAULT : undefined;
  const defaultLineweight =
    lwDefault !== undefined && lwDefault > 0 ? visibleWidth(lwDefault / 100) : undefined;
  const linetypes = new Map<string, readonly number[] | undefined>();
  for (const lt of db.tables?.LTYPE?.entries ?? []) linetypes.set(tableKey(lt.name), patternOf(lt));
  const linetype = (name: string): readonly number[] | undefined => linetypes.get(tableKey(name));
  const layers = new Map<string, LayerStyle>();
  for (const l of db.tables?.LAYER?.entries ?? []) layers.set(tableKey(l.name), layerStyle(l));
  function layerStyle(l: DwgLayerTableEntry): LayerStyle {
    const trueColor =
      typeof l.color === 'number' && l.color > 0 && l.color !== NO_LAYER_TRUE_COLOR ? l.color : undefined;
    const lw = lineweightMm(l.lineweight);
    return {
      color: trueColor !== undefined ? onWhitePage(trueColor) : aciOnWhite(l.colorIndex),
      ...(trueColor === undefined ? { aci: Math.abs(l.colorIndex) } : {}),
      lineweight: typeof lw === 'number' ? visibleWidth(lw) : defaultLineweight,
      pattern: linetype(l.lineType ?? ''),
    };
  }
  const fallback: LayerStyle = { color: BLACK, aci: 7, lineweight: defaultLineweight };
  return {
    layer: (name) => layers.get(tableKey(name)) ?? fallback,
    linetype,
    ltscale,
    defaultLineweight,
  };
}

/** The entity's colour, lineweight and linetype pattern (unscaled), ByLayer and ByBlock resolved. */
export function resolveBlockStyle(
  e: DwgEntity,
  layer: string,
  byBlock: BlockStyle,
  tables: StyleTables,
): BlockStyle {
  const onLayer = tables.layer(layer);
  const index = e.colorIndex ?? BY_LAYER_COLOR;
  let color: number;
  let aci: number | undefined;
  if (index === BY_BLOCK_COLOR) [color, aci] = [byBlock.color, byBlock.aci];
  else if (index === BY_LAYER_COLOR || index < 0) [color, aci] = [onLayer.color, onLayer.aci];
  else if (typeof e.color === 'number' && e.color >= 0)
    [color, aci] = [onWhitePage(e.color & 0xffffff), index];
  else [color, aci] = [aciOnWhite(index), index];
  const lw = lineweightMm(e.lineweight);
  const lineweight =
    lw === 'layer'
      ? onLayer.lineweight
      : lw === 'block'
        ? byBlock.lineweight
        : lw === 'default'
          ? tables.defaultLineweight
          : visibleWidth(lw);
  const name = tableKey(e.lineType ?? '');
  const pattern =
    name === '' || name === 'bylayer'
      ? onLayer.pattern
      : name === 'byblock'
        ? byBlock.pattern
        : tables.linetype(name);
  return { color, ...(aci !== undefined ? { aci } : {}), lineweight, pattern };
}

/** The drawn style: the pattern scaled by LTSCALE, the entity's own scale and the block transform. */
export function drawnStyle(
  resolved: BlockStyle,
  e: DwgEntity,
  matrix: Matrix,
  tables: StyleTables,
  dashScale = 1,
): Style {
  const style: Style = { color: resolved.color };
  if (resolved.aci !== undefined) style.aci = resolved.aci;
  if (resolved.lineweight !== undefined) style.lineweight = resolved.lineweight;
  if (resolved.pattern !== undefined) {
    const own = e.lineTypeScale !== undefined && e.lineTypeScale > 0 ? e.lineTypeScale : 1;
    const k =
      tables.ltscale * own * dashScale * Math.sqrt(Math.abs(matrix.a * matrix.d - matrix.b * matrix.c));
    if (k > 0 && Number.isFinite(k)) style.dash = resolved.pattern.map((d) => d * k);
  }
  return style;
}
