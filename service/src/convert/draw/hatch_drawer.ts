import type {
  DwgArcEdge,
  DwgBoundaryPath,
  DwgEllipseEdge,
  DwgHatchDefinitionLine,
  DwgHatchEntity,
  DwgLineEdge,
  DwgSplineEdge,
} from '@mlightcad/libredwg-web';
import type { DrawContext } from './draw_context.ts';
import { hatchGradient } from './hatch_gradient.ts';
import type { EllipseArc, PathPt, Pt } from '../primitives/geometry.ts';
import { fitPointCurve } from '../primitives/fit_spline.ts';
import { splinePath } from '../primitives/spline_bezier.ts';
import {
  apply,
  applyPathPt,
  arcPointAt,
  bulgePath,
  ccwSweep,
  flattenPath,
  multiply,
  ocsMatrix,
} from '../primitives/geometry.ts';

const EDGE_LINE = 1;
const EDGE_ARC = 2;
const EDGE_ELLIPSE = 3;
const EDGE_SPLINE = 4;
// Past this many pattern strokes a hatch is drawn as its boundary only, to keep outputs small.
const MAX_PATTERN_SEGMENTS = 20000;

/** Where an arc or elliptical edge starts and how far it turns. */
function edgeAngles(edge: DwgArcEdge | DwgEllipseEdge): { start: number; sweep: number } {
  const ccw = edge.isCCW !== false;
  // Clockwise edges store their angles mirrored.
  const start = ccw ? edge.startAngle : -edge.startAngle;
  const end = ccw ? edge.endAngle : -edge.endAngle;
  return { start, sweep: ccw ? ccwSweep(start, end) : -ccwSweep(end, start) };
}

function arcEdge(edge: DwgArcEdge): EllipseArc {
  const r = edge.radius;
  return { center: edge.center, u: { x: r, y: 0 }, v: { x: 0, y: r }, ...edgeAngles(edge) };
}

function ellipseEdge(edge: DwgEllipseEdge): EllipseArc {
  const major = edge.end;
  // The stored "minor axis length" is the ratio of minor to major.
  const minor = { x: -major.y * edge.lengthOfMinorAxis, y: major.x * edge.lengthOfMinorAxis };
  return { center: edge.center, u: major, v: minor, ...edgeAngles(edge) };
}

/** A spline edge as Bézier segments; its first vertex is where it starts. */
function splineEdge(edge: DwgSplineEdge): PathPt[] {
  // The library passes LibreDWG's own control points through: the weight is `w`, and 0 unless rational.
  const raw = edge as DwgSplineEdge & { isRational?: number | boolean };
  const control: (Pt & { w?: number; weight?: number })[] = raw.controlPoints ?? [];
  if (control.length >= 2) {
    const weights =
      raw.isRational === true || raw.isRational === 1 ? control.map((c) => c.w ?? c.weight ?? 1) : undefined;
    return splinePath(edge.degree, edge.knots ?? [], control, weights) ?? [...control];
  }
  return fitPointCurve(edge.fitDatum ?? [], false, edge.startTangent, edge.endTangent);
}

/**
 * One boundary loop as a closed path in hatch (object) coordinates, arcs and elliptical arcs kept as
 * curves. Edges follow on from one another; a gap between them is bridged straight.
 */
export function boundaryLoop(path: DwgBoundaryPath): PathPt[] {
  if ('vertices' in path) return bulgePath(path.vertices ?? [], true);
  const out: PathPt[] = [];
  const reach = (p: Pt): void => {
    const last = out[out.length - 1];
    if (
      last === undefined ||
      Math.hypot(p.x - last.x, p.y - last.y) > 1e-9 * (1 + Math.abs(p.x) + Math.abs(p.y))
    ) {
      out.push({ x: p.x, y: p.y });
    }
  };
  for (const edge of path.edges ?? []) {
    if (edge.type === EDGE_LINE) {
      reach((edge as DwgLineEdge).start);
      reach((edge as DwgLineEdge).end);
    } else if (edge.type === EDGE_ARC || edge.type === EDGE_ELLIPSE) {
      const arc = edge.type === EDGE_ARC ? arcEdge(edge as DwgArcEdge) : ellipseEdge(edge as DwgEllipseEdge);
      if (!(Math.abs(arc.sweep) > 0)) continue;
      reach(arcPointAt(arc, arc.start));
      out.push({ ...arcPointAt(arc, arc.start + arc.sweep), arc });
    } else if (edge.type === EDGE_SPLINE) {
      const curve = splineEdge(edge as DwgSplineEdge);
      if (curve.length === 0) continue;
      reach(curve[0]!);
      out.push(...curve.slice(1));
    }
  }
  return out;
}

/** Parameters along origin + t*dir where the line crosses the loops' edges. */
function crossings(loops: readonly Pt[][], origin: Pt, dir: Pt): number[] {
  const ts: number[] = [];
  for (const loop of loops) {
    for (let i = 0; i < loop.length; i++) {
      const p = loop[i]!;
      const q = loop[(i + 1) % loop.length]!;
      const ex = q.x - p.x;
      const ey = q.y - p.y;
      const denom = dir.x * ey - dir.y * ex;
      if (Math.abs(denom) < 1e-15) continue;
      const wx = p.x - origin.x;
      const wy = p.y - origin.y;
      // Where along the edge (0 at p, 1 at q) the line meets it.
      const u = (wx * dir.y - wy * dir.x) / denom;
      // Half-open edges so a line through a shared vertex counts once.
      if (u < 0 || u >= 1) continue;
      ts.push((wx * ey - wy * ex) / denom);
    }
  }
  return ts.sort((a, b) => a - b);
}

/** Splits [t0, t1] into the dashes of a pattern whose phase starts at t = 0. */
function dashes(t0: number, t1: number, pattern: readonly number[]): [number, number][] {
  const period = pattern.reduce((sum, d) => sum + Math.abs(d), 0);
  if (pattern.length === 0 || !(period > 0)) return [[t0, t1]];
  const first = Math.floor(t0 / period);
  const last = Math.floor(t1 / period);
  // Dashes too fine to tell apart (or positions too far out to step through): a solid stroke.
  if (!(last - first < MAX_PATTERN_SEGMENTS)) return [[t0, t1]];
  const out: [number, number][] = [];
  for (let k = first; k <= last; k++) {
    let t = k * period;
    for (const d of pattern) {
      const len = Math.abs(d);
      if (d >= 0) {
        const a = Math.max(t, t0);
        const b = Math.min(t + len, t1);
        if (b >= a) out.push([a, b]);
      }
      t += len;
    }
    if (out.length > MAX_PATTERN_SEGMENTS) break;
  }
  return out;
}

function patternSegments(
  loops: readonly Pt[][],
  line: DwgHatchDefinitionLine,
  budget: number,
): Pt[][] | undefined {
  const dir = { x: Math.cos(line.angle), y: Math.sin(line.angle) };
  const normal = { x: -dir.y, y: dir.x };
  const spacing = line.offset.x * normal.x + line.offset.y * normal.y;
  if (Math.abs(spacing) < 1e-12) return [];
  const along = (p: Pt): number => (p.x - line.base.x) * normal.x + (p.y - line.base.y) * normal.y;
  let lo = Infinity;
  let hi = -Infinity;
  for (const loop of loops) {
    for (const p of loop) {
      const v = along(p) / spacing;
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
  }
  if (hi - lo > budget) return undefined;
  const out: Pt[][] = [];
  for (let k = Math.ceil(lo); k <= Math.floor(hi); k++) {
    const origin = { x: line.base.x + k * line.offset.x, y: line.base.y + k * line.offset.y };
    const ts = crossings(loops, origin, dir);
    for (let i = 0; i + 1 < ts.length; i += 2) {
      for (const [a, b] of dashes(ts[i]!, ts[i + 1]!, line.dashLengths ?? [])) {
        out.push([
          { x: origin.x + a * dir.x, y: origin.y + a * dir.y },
          { x: origin.x + b * dir.x, y: origin.y + b * dir.y },
        ]);
      }
      if (out.length > budget) return undefined;
    }
  }
  return out;
}

export function drawHatch(e: DwgHatchEntity, ctx: DrawContext): boolean {
  const matrix = multiply(ctx.matrix, ocsMatrix(e.extrusionDirection));
  // Pattern lines are cut on straight edges (the arcs as points); the boundary is drawn with its arcs.
  const exact: PathPt[][] = [];
  const loops: Pt[][] = [];
  for (const path of e.boundaryPaths ?? []) {
    const loop = boundaryLoop(path);
    const flat = flattenPath(loop);
    if (flat.length < 3) continue;
    exact.push(loop);
    loops.push(flat);
  }
  if (exact.length === 0) return false;
  const world = exact.map((loop) => loop.map((p) => applyPathPt(matrix, p)));
  // Hatch lines are drawn solid in the hatch's colour: its own pattern is the dashing.
  const style = { ...ctx.style, dash: undefined };
  if (e.solidFill === 1 || e.gradientFlag === 1) {
    const gradient = 'gradientName' in e ? hatchGradient(e, matrix) : undefined;
    ctx.emit({ kind: 'path', subpaths: world, closed: true, fill: true, style, gradient });
    return true;
  }
  let budget = MAX_PATTERN_SEGMENTS;
  const strokes: Pt[][] = [];
  for (const line of e.definitionLines ?? []) {
    const segments = patternSegments(loops, line, budget);
    if (segments === undefined) {
      // Too dense to draw stroke by stroke: the outline shows where the hatch is.
      ctx.emit({ kind: 'path', subpaths: world, closed: true, fill: false, style });
      return true;
    }
    budget -= segments.length;
    strokes.push(...segments);
  }
  if (strokes.length === 0) {
    ctx.emit({ kind: 'path', subpaths: world, closed: true, fill: false, style });
    return true;
  }
  ctx.emit({
    kind: 'path',
    subpaths: strokes.map((s) => s.map((p) => apply(matrix, p))),
    closed: false,
    fill: false,
    style,
  });
  return true;
}
