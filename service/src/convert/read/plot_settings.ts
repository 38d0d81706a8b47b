import type { DwgDatabase, DwgLayoutObject, LibreDwgEx } from '@mlightcad/libredwg-web';

type Point = { x: number; y: number };

/**
 * A layout's page setup as the drawing stores it (the plot settings embedded in its LAYOUT object, which
 * the library's entity model leaves out). Lengths on paper are in millimetres.
 */
export interface PlotSettings {
  paperWidthMm: number;
  paperHeightMm: number;
  /** Unprintable margins of the unturned sheet: left, bottom, right, top. */
  marginsMm: [number, number, number, number];
  /** Shift of the plot from the printable area's lower-left corner. */
  originMm: Point;
  /** Plot window corners, in paper-space units (plot type 4). */
  windowMin: Point;
  windowMax: Point;
  /** The custom scale: this many paper units (inches or mm, see paperInches) per this many drawing units. */
  paperUnits: number;
  drawingUnits: number;
  /** Whether paper units are inches (else millimetres). */
  paperInches: boolean;
  /** Quarter turns of the plot on the sheet (0 to 3). */
  rotation: number;
  /** 0 display, 1 extents, 2 limits, 3 view, 4 window, 5 layout. */
  plotType: number;
  /** The plot flags word (4: centred, 16: a standard scale). */
  flags: number;
  /** The standard scale chosen (0: fitted to the paper). */
  standardScale: number;
  /** The plot style table the setup names (a file name such as "monochrome.ctb"), where it names one. */
  styleSheet?: string;
}

/** The layout object as the reader leaves it: the library's own, with its page setup where it was read. */
export type LayoutWithPlot = DwgLayoutObject & { plotSettings?: PlotSettings };

interface RawApi {
  dwg_get_num_objects(data: number): number;
  dwg_get_object(data: number, index: number): number;
  dwg_object_get_dxfname(object: number): string;
  dwg_object_to_object_tio(object: number): number;
  dwg_object_get_handle_object(object: number): { value?: number | bigint };
  dwg_dynapi_entity_field_offset(tio: number, field: string): number;
  dwg_dynapi_subclass_value(
    ptr: number,
    subclass: string,
    field: string,
  ): { success: boolean; data?: unknown };
}

// The plot settings struct embedded in a LAYOUT, as LibreDWG's dynamic API names it.
const SUBCLASS = 'Dwg_Object_PLOTSETTINGS';

function readSettings(api: RawApi, tio: number): PlotSettings | undefined {
  let base: number;
  try {
    base = tio + api.dwg_dynapi_entity_field_offset(tio, 'plotsettings');
  } catch {
    return undefined;
  }
  const value = <T>(name: string): T | undefined => {
    try {
      const v = api.dwg_dynapi_subclass_value(base, SUBCLASS, name);
      return v.success ? (v.data as T) : undefined;
    } catch {
      return undefined;
    }
  };
  const num = (name: string): number => {
    const v = value<number>(name);
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };
  const point = (name: string): Point => {
    const p = value<Point>(name);
    return { x: Number.isFinite(p?.x) ? p!.x : 0, y: Number.isFinite(p?.y) ? p!.y : 0 };
  };
  if (value<number>('paper_width') === undefined) return undefined;
  const sheet = styleSheetName(value<unknown>('stylesheet'));
  return {
    ...(sheet !== undefined ? { styleSheet: sheet } : {}),
    paperWidthMm: num('paper_width'),
    paperHeightMm: num('paper_height'),
    marginsMm: [num('left_margin'), num('bottom_margin'), num('right_margin'), num('top_margin')],
    originMm: point('plot_origin'),
    windowMin: point('plot_window_ll'),
    windowMax: point('plot_window_ur'),
    paperUnits: num('paper_units'),
    drawingUnits: num('drawing_units'),
    paperInches: num('plot_paper_unit') === 0,
    rotation: num('plot_rotation_mode') & 3,
    plotType: num('plot_type'),
    flags: num('plot_flags'),
    standardScale: num('std_scale_type'),
  };
}

const TABLE_NAME = /^[\x20-\x7e]+\.[cs]tb$/i;

/**
 * The table's file name. Before R2007 the field holds 8-bit text, which the library hands over two bytes to a
 * character; an unset field comes back as whatever memory it points to, which is never a plain file name.
 */
function styleSheetName(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const direct = raw.trim();
  if (TABLE_NAME.test(direct)) return direct;
  let bytes = '';
  for (const ch of raw) {
    const code = ch.charCodeAt(0);
    bytes += String.fromCharCode(code & 0xff, code >> 8);
  }
  const narrow = bytes.split('\0')[0]!.trim();
  return TABLE_NAME.test(narrow) ? narrow : undefined;
}

/** Puts each layout's page setup, read from its low-level object, on the layout the entity model gives. */
export function addPlotSettings(lib: LibreDwgEx, data: number, db: DwgDatabase): DwgDatabase {
  const api = lib as unknown as RawApi;
  const layouts = new Map(
    ((db.objects?.LAYOUT ?? []) as LayoutWithPlot[]).map((l) => [l.handle.toUpperCase(), l]),
  );
  if (layouts.size === 0) return db;
  const count = api.dwg_get_num_objects(data);
  for (let i = 0; i < count; i++) {
    const object = api.dwg_get_object(data, i);
    if (object === 0 || api.dwg_object_get_dxfname(object) !== 'LAYOUT') continue;
    const handle = api.dwg_object_get_handle_object(object).value;
    const layout = handle === undefined ? undefined : layouts.get(handle.toString(16).toUpperCase());
    const tio = api.dwg_object_to_object_tio(object);
    if (layout === undefined || tio === 0) continue;
    const settings = readSettings(api, tio);
    if (settings !== undefined) layout.plotSettings = settings;
  }
  return db;
}
