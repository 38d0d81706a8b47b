import type { Matrix, Pt } from './geometry.ts';

/** Polylines in world coordinates (DWG's Y-up), stroked, or filled as one even-odd shape. */
export interface PathPrimitive {
  kind: 'path';
  subpaths: Pt[][];
  closed: boolean;
  fill: boolean;
  /** Dash pattern in world units (hatch pattern lines). */
  dash?: number[];
}

/**
 * Text laid out in text-local units: one unit is the text height, Y up, the first line's baseline on y = 0.
 * The matrix maps that frame to world coordinates.
 */
export interface TextPrimitive {
  kind: 'text';
  lines: string[];
  matrix: Matrix;
  anchor: 'start' | 'middle' | 'end';
  /** Baseline distance between lines, in text heights. */
  lineAdvance: number;
}

export interface DotPrimitive {
  kind: 'dot';
  at: Pt;
}

export type Primitive = PathPrimitive | TextPrimitive | DotPrimitive;

/** Average glyph advance as a share of the text height; used for extents and wrapping only. */
export const GLYPH_WIDTH = 0.6;
