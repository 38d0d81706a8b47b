import type { Extents } from './extents.ts';
import type { Pt } from './geometry.ts';
import type { Primitive } from './primitives.ts';

/** Primitives drawn together, optionally clipped to a polygon (a viewport's outline). */
export interface PagePart {
  primitives: readonly Primitive[];
  clip?: readonly Pt[];
}

/** A sheet printed as its page setup says: at a scale, from an origin, inside its printable area. */
export interface Plot {
  /** Paper-space units to millimetres on the sheet. */
  mmPerUnit: number;
  /** Where paper space's (0, 0) lands, in mm from the sheet's lower-left corner. */
  originMm: Pt;
  /** What the printer reaches, in mm from the sheet's lower-left corner: nothing is drawn past it. */
  printableMm: Extents;
}

/** One page or view: what is drawn, the window of world (or paper) coordinates it shows. */
export interface Page {
  /** The layout's tab name, for a layout's page. */
  name?: string;
  parts: readonly PagePart[];
  window: Extents;
  /** The sheet in millimetres where the drawing sets one (a layout); otherwise A4 in the window's orientation. */
  paperMm?: { width: number; height: number };
  /** Where set (with paperMm), the page is printed by it rather than fitted into the margin. */
  plot?: Plot;
  /** Margin around a page fitted to its sheet, in points; unset: the writers' own. */
  marginPt?: number;
  /** The plot style table its page setup names. */
  plotStyle?: string;
}

export const A4_MM = { width: 210, height: 297 };
