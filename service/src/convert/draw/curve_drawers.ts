import type {
  DwgArcEntity,
  DwgCircleEntity,
  DwgEllipseEntity,
  DwgLWPolylineEntity,
  DwgLineEntity,
  DwgPointEntity,
  DwgPolyline2dEntity,
  DwgPolyline3dEntity,
  DwgSolidEntity,
  DwgSplineEntity,
} from '@mlightcad/libredwg-web';
import type { DrawContext } from './draw_context.ts';
import type { VersionFlags } from '../read/version_flags.ts';
import { fitPointCurve } from '../primitives/fit_spline.ts';
import { splinePath } from '../primitives/spline_bezier.ts';
import { emitCurve, emitPath, emitSubpaths, withMatrix } from './draw_context.ts';
import type { PathPt, Pt } from '../primitives/geometry.ts';
import { apply, bulgePath, bulgeSegments, ccwSweep, multiply, ocsMatrix } from '../primitives/geometry.ts';

// Polyline flags and vertex flags as stored in the drawing.
const CLOSED = 1;
const POLYFACE_OR_MESH = 16 | 64;
const SPLINE_FIT = 4;
const VERTEX_CONTROL = 16;
// A spline-fit polyline's smoothing: a quadratic B-spline of its frame; any other value is cubic.
const SMOOTH_QUADRATIC = 5;
// From R2013 a spline's flags word reads 1 = given by fit points, 2 = frame shown, 4 = closed. Before it the
// file holds no closed bit for a fit-point spline: the library reports 9 (planar, fit data) for every one
// of them and 8 for control points (LibreDWG's SPLINE object definition, its "scenario" field).
const SPLINE_CLOSED_SINCE_R2013 = 4;
// Linetype generated continuously along the whole polyline rather than afresh at each vertex.
const PLINEGEN = 128;

function emitPolyline(
  ctx: DrawContext,
  vertices: readonly (Pt & { bulge?: number })[],
  closed: boolean,
  flag: number,
): boolean {
  if (ctx.style.dash !== undefined && (flag & PLINEGEN) === 0 && vertices.length > 2) {
    return emitSubpaths(ctx, bulgeSegments(vertices, closed), false);
  }
  return emitPath(ctx, bulgePath(vertices, closed), closed);
}

/** Whether a spline given by fit points is closed, as a drawing of this version records it. */
export function fitSplineClosed(e: DwgSplineEntity, version: VersionFlags): boolean {
  if (version.sinceR2013) return (e.flag & SPLINE_CLOSED_SINCE_R2013) !== 0;
  // Older files keep a closed one's seam as its last fit point, back on its first.
  const fit = e.fitPoints ?? [];
  if (fit.length < 3) return false;
  const [first, last] = [fit[0]!, fit[fit.length - 1]!];
  const size = Math.max(...fit.map((p) => Math.hypot(p.x - first.x, p.y - first.y)));
  return Math.hypot(last.x - first.x, last.y - first.y) <= size * 1e-9;
}

export function drawLine(e: DwgLineEntity, ctx: DrawContext): boolean {
  return emitPath(ctx, [e.startPoint, e.endPoint], false);
}

export function drawCircle(e: DwgCircleEntity, ctx: DrawContext): boolean {
  if (!(e.radius > 0)) return false;
  const local = withMatrix(ctx, multiply(ctx.matrix, ocsMatrix(e.extrusionDirection)));
  const r = e.radius;
  return emitCurve(local, e.center, { x: r, y: 0 }, { x: 0, y: r }, 0, 2 * Math.PI);
}

export function drawArc(e: DwgArcEntity, ctx: DrawContext): boolean {
  if (!(e.radius > 0)) return false;
  const local = withMatrix(ctx, multiply(ctx.matrix, ocsMatrix(e.extrusionDirection)));
  const r = e.radius;
  const sweep = ccwSweep(e.startAngle, e.endAngle);
  return emitCurve(local, e.center, { x: r, y: 0 }, { x: 0, y: r }, e.startAngle, sweep);
}

export function drawEllipse(e: DwgEllipseEntity, ctx: DrawContext): boolean {
  const major = e.majorAxisEndPoint;
  if (!(Math.hypot(major.x, major.y) > 0)) return false;
  // The minor axis is normal × major, so it flips with the extrusion.
  const sign = (e.extrusionDirection?.z ?? 1) < 0 ? -1 : 1;
  const minor = { x: -major.y * e.axisRatio * sign, y: major.x * e.axisRatio * sign };
  const full =
    Math.abs(e.endAngle - e.startAngle) < 1e-9 || Math.abs(e.endAngle - e.startAngle - 2 * Math.PI) < 1e-9;
  const sweep = full ? 2 * Math.PI : ccwSweep(e.startAngle, e.endAngle);
  return emitCurve(ctx, e.center, major, minor, full ? 0 : e.startAngle, sweep);
}

export function drawLwPolyline(e: DwgLWPolylineEntity, ctx: DrawContext): boolean {
  const closed = (e.flag & CLOSED) !== 0 || (e.flag & 512) !== 0;
  const local = withMatrix(ctx, multiply(ctx.matrix, ocsMatrix(e.extrusionDirection)));
  return emitPolyline(local, e.vertices ?? [], closed, e.flag);
}

/**
 * The curve CAD draws for a spline-fit polyline: the uniform B-spline of its frame (the control vertices it
 * keeps beside the generated ones, which only sample this curve), clamped at the ends or run round when
 * closed. Undefined without a frame to draw from.
 */
export function splineFitFrame(
  frame: readonly Pt[],
  closed: boolean,
  smoothType: number | undefined,
): PathPt[] | undefined {
  const degree = smoothType === SMOOTH_QUADRATIC ? 2 : 3;
  if (frame.length <= degree) return undefined;
  if (closed) {
    // Periodic: the first `degree` frame points again after the last, uniform knots throughout.
    const control = [...frame, ...frame.slice(0, degree)];
    const knots = Array.from({ length: control.length + degree + 1 }, (_, i) => i);
    return splinePath(degree, knots, control);
  }
  const inner = frame.length - degree - 1;
  const knots = [
    ...Array<number>(degree + 1).fill(0),
    ...Array.from({ length: inner }, (_, i) => i + 1),
    ...Array<number>(degree + 1).fill(inner + 1),
  ];
  return splinePath(degree, knots, frame);
}

export function drawPolyline2d(e: DwgPolyline2dEntity, ctx: DrawContext): boolean {
  if ((e.flag & POLYFACE_OR_MESH) !== 0) return false;
  const closed = (e.flag & CLOSED) !== 0;
  const local = withMatrix(ctx, multiply(ctx.matrix, ocsMatrix(e.extrusionDirection)));
  const all = e.vertices ?? [];
  if ((e.flag & SPLINE_FIT) !== 0) {
    const frame = all.filter((v) => (v.flag & VERTEX_CONTROL) !== 0);
    const curve = splineFitFrame(frame, closed, e.smoothType);
    if (curve !== undefined) return emitPath(local, curve, false);
  }
  // The frame vertices are never drawn themselves; a curve-fit polyline's bulges make its arcs.
  const vertices = all.filter((v) => (v.flag & VERTEX_CONTROL) === 0);
  return emitPolyline(local, vertices, closed, e.flag);
}

export function drawPolyline3d(e: DwgPolyline3dEntity, ctx: DrawContext): boolean {
  if ((e.flag & POLYFACE_OR_MESH) !== 0) return false;
  const closed = (e.flag & CLOSED) !== 0;
  if ((e.flag & SPLINE_FIT) !== 0) {
    const frame = (e.vertices ?? []).filter((v) => (v.flag & VERTEX_CONTROL) !== 0);
    const curve = splineFitFrame(frame, closed, e.smoothType);
    if (curve !== undefined) return emitPath(ctx, curve, false);
  }
  const vertices = (e.vertices ?? []).filter((v) => (v.flag & VERTEX_CONTROL) === 0);
  return emitPath(ctx, vertices, closed);
}

export function drawSpline(e: DwgSplineEntity, ctx: DrawContext, version: VersionFlags): boolean {
  const control = e.controlPoints ?? [];
  if (control.length >= 2) {
    const path = splinePath(e.degree, e.knots ?? [], control, e.weights);
    // Knots that do not fit the control points: the frame is the best guess at the curve.
    return emitPath(ctx, path ?? control, false);
  }
  // Fit points only: the cubic CAD interpolates through them.
  const closed = fitSplineClosed(e, version);
  return emitPath(ctx, fitPointCurve(e.fitPoints ?? [], closed, e.startTangent, e.endTangent), false);
}

/** SOLID corners run 1-2-4-3 around the outline. */
export function drawSolid(e: DwgSolidEntity, ctx: DrawContext): boolean {
  const local = withMatrix(ctx, multiply(ctx.matrix, ocsMatrix(e.extrusionDirection)));
  const c4 = e.corner4 ?? e.corner3;
  return emitPath(local, [e.corner1, e.corner2, c4, e.corner3], true, true);
}

interface FaceEntity {
  corner1: { x: number; y: number };
  corner2: { x: number; y: number };
  corner3: { x: number; y: number };
  corner4?: { x: number; y: number };
}

export function drawFace(e: FaceEntity, ctx: DrawContext): boolean {
  return emitPath(ctx, [e.corner1, e.corner2, e.corner3, e.corner4 ?? e.corner3], true);
}

export function drawPoint(e: DwgPointEntity, ctx: DrawContext): boolean {
  ctx.emit({ kind: 'dot', at: apply(ctx.matrix, e.position), style: ctx.style });
  return true;
}
