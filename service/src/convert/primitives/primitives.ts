import type { EllipseArc, Matrix, PathPt, Pt } from './geometry.ts';

/** How a primitive is drawn, with ByLayer and ByBlock already resolved. */
export interface Style {
  /** 0xRRGGBB as it appears on a white page. */
  color: number;
  /** The colour index it was given (ByLayer and ByBlock resolved), which a plot style table maps; unset for true colours. */
  aci?: number;
  /** Printed line width in millimetres; undefined is the thin default stroke. */
  lineweight?: number;
  /** Dash pattern in world units: dashes positive, gaps negative, 0 a dot; undefined is continuous. */
  dash?: readonly number[];
}

/** Gradient fill of an area: colours evenly spaced along the angle (radians, world), or from the centre out. */
export interface Gradient {
  colors: number[];
  angle: number;
  radial: boolean;
}

/**
 * Polylines in world coordinates (DWG's Y-up), stroked, or filled as one even-odd shape. A vertex with an
 * arc is reached along that arc (polyline bulges, hatch boundary arcs), otherwise straight. A linetype's
 * pattern restarts at the start of each subpath.
 */
export interface PathPrimitive {
  kind: 'path';
  subpaths: PathPt[][];
  closed: boolean;
  fill: boolean;
  style: Style;
  gradient?: Gradient;
}

/**
 * An elliptical (or circular) arc in world coordinates: center + cos(t)·u + sin(t)·v for t from start over
 * sweep (radians, signed). u and v are conjugate semi-axes, so any affine map of an ellipse stays one.
 * A sweep of 2π or more is the whole, closed curve.
 */
export interface CurvePrimitive extends EllipseArc {
  kind: 'curve';
  style: Style;
}

/**
 * Text laid out in text-local units: one unit is the font size (an em; a DWG text height is the cap height,
 * about 0.73 em), Y up, the first line's baseline on y = 0. The matrix maps that frame to world coordinates.
 */
export interface TextPrimitive {
  kind: 'text';
  lines: string[];
  matrix: Matrix;
  anchor: 'start' | 'middle' | 'end';
  /** Baseline distance between lines, in ems. */
  lineAdvance: number;
  style: Style;
  /** The typeface the text style asks for where it is not the default sans serif. */
  face?: TextFace;
  /** Drawn invisibly: the searchable text over strokes that draw its glyphs. */
  hidden?: boolean;
}

/** Where a line of the given width starts, in the text's frame, for its anchor. */
export function lineStart(anchor: TextPrimitive['anchor'], width: number): number {
  return anchor === 'start' ? 0 : anchor === 'middle' ? -width / 2 : -width;
}

/** Typefaces a text style can ask for besides the default sans serif. */
export type TextFace = 'serif' | 'mono';

export interface DotPrimitive {
  kind: 'dot';
  at: Pt;
  style: Style;
}

export type Primitive = PathPrimitive | CurvePrimitive | TextPrimitive | DotPrimitive;

/** Black continuous thin line: ACI 7 on a white page. */
export const DEFAULT_STYLE: Style = { color: 0x000000 };

/** Average glyph advance as a share of the text height; used for extents and wrapping only. */
export const GLYPH_WIDTH = 0.6;

export function isFullTurn(sweep: number): boolean {
  return Math.abs(sweep) >= 2 * Math.PI - 1e-9;
}
