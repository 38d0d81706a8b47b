import type { Extents } from './extents.ts';
import type { Pt } from './geometry.ts';
import type { Primitive } from './primitives.ts';

/** Primitives drawn together, optionally clipped to a polygon (a viewport's outline). */
export interface PagePart {
  primitives: readonly Primitive[];
  clip?: readonly Pt[];
}

/** One page or view: what is drawn, the window of world (or paper) coordinates it shows. */
export interface Page {
  parts: readonly PagePart[];
  window: Extents;
  /** The sheet in millimetres where the drawing sets one (a layout); otherwise A4 in the window's orientation. */
  paperMm?: { width: number; height: number };
}

export const A4_MM = { width: 210, height: 297 };
