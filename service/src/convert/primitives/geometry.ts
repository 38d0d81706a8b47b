export interface Pt {
  x: number;
  y: number;
}

/**
 * A vertex of a path, reached from the vertex before along `arc` where set, else along the cubic Bézier with
 * the control points `bezier` where set, else straight.
 */
export interface PathPt extends Pt {
  arc?: EllipseArc;
  bezier?: readonly [Pt, Pt];
}

/** 2D affine map: x' = a*x + c*y + e, y' = b*x + d*y + f (same layout as SVG's matrix()). */
export interface Matrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export const IDENTITY: Matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/** m applied after n. */
export function multiply(m: Matrix, n: Matrix): Matrix {
  return {
    a: m.a * n.a + m.c * n.b,
    b: m.b * n.a + m.d * n.b,
    c: m.a * n.c + m.c * n.d,
    d: m.b * n.c + m.d * n.d,
    e: m.a * n.e + m.c * n.f + m.e,
    f: m.b * n.e + m.d * n.f + m.f,
  };
}

export function translate(x: number, y: number): Matrix {
  return { a: 1, b: 0, c: 0, d: 1, e: x, f: y };
}

export function rotate(angle: number): Matrix {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { a: cos, b: sin, c: -sin, d: cos, e: 0, f: 0 };
}

export function scale(sx: number, sy: number): Matrix {
  return { a: sx, b: 0, c: 0, d: sy, e: 0, f: 0 };
}

export function apply(m: Matrix, p: Pt): Pt {
  return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
}

/** The map without its translation, for directions and axes. */
export function applyLinear(m: Matrix, v: Pt): Pt {
  return { x: m.a * v.x + m.c * v.y, y: m.b * v.x + m.d * v.y };
}

/**
 * Object coordinates to world for 2D entities. Only the common cases are handled: extrusion along +Z
 * (identity) and along -Z, where the arbitrary-axis rule mirrors X.
 */
export function ocsMatrix(extrusion: { z: number } | undefined): Matrix {
  return extrusion !== undefined && extrusion.z < 0 ? scale(-1, 1) : IDENTITY;
}

const SEGMENTS_PER_TURN = 96;

/** Counter-clockwise sweep from start to end, in (0, 2π]. */
export function ccwSweep(start: number, end: number): number {
  let sweep = end - start;
  while (sweep <= 0) sweep += 2 * Math.PI;
  while (sweep > 2 * Math.PI + 1e-12) sweep -= 2 * Math.PI;
  return sweep;
}

/**
 * The circular arc from p to q that a polyline bulge describes (tan of a quarter of the arc angle, positive
 * counter-clockwise), or undefined where the segment is straight.
 */
export function bulgeArc(p: Pt, q: Pt, bulge: number): EllipseArc | undefined {
  if (!(Math.abs(bulge) >= 1e-9)) return undefined;
  const chord = Math.hypot(q.x - p.x, q.y - p.y);
  if (chord < 1e-12) return undefined;
  const theta = 4 * Math.atan(bulge);
  const radius = chord / (2 * Math.sin(Math.abs(theta) / 2));
  const mid = { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
  // Distance from the chord's midpoint to the center, on the left for a positive bulge.
  const h = radius * Math.cos(theta / 2) * Math.sign(bulge);
  const nx = -(q.y - p.y) / chord;
  const ny = (q.x - p.x) / chord;
  const center = { x: mid.x + nx * h, y: mid.y + ny * h };
  const r = Math.abs(radius);
  const start = Math.atan2(p.y - center.y, p.x - center.x);
  return { center, u: { x: r, y: 0 }, v: { x: 0, y: r }, start, sweep: theta };
}

/** The points of the segment from p to q, curved by a polyline bulge. */
export function bulgePoints(p: Pt, q: Pt, bulge: number): Pt[] {
  const arc = bulgeArc(p, q, bulge);
  if (arc === undefined) return [p, q];
  const pts = ellipseArcPoints(arc);
  pts[0] = p;
  pts[pts.length - 1] = q;
  return pts;
}

/** Vertices with bulges as a path whose curved segments are true arcs; closed ends back on the first. */
export function bulgePath(vertices: readonly (Pt & { bulge?: number })[], closed: boolean): PathPt[] {
  if (vertices.length === 0) return [];
  const first = vertices[0]!;
  const out: PathPt[] = [{ x: first.x, y: first.y }];
  const count = closed ? vertices.length : vertices.length - 1;
  for (let i = 0; i < count; i++) {
    const p = vertices[i]!;
    const q = vertices[(i + 1) % vertices.length]!;
    const arc = bulgeArc(p, q, p.bulge ?? 0);
    out.push(arc === undefined ? { x: q.x, y: q.y } : { x: q.x, y: q.y, arc });
  }
  return out;
}

/** Vertices with bulges to a point list (arcs as points); closed adds the closing segment. */
export function bulgePolyline(vertices: readonly (Pt & { bulge?: number })[], closed: boolean): Pt[] {
  return flattenPath(bulgePath(vertices, closed));
}

/** A path's arcs replaced by points along them: for geometry that works on straight edges only. */
export function flattenPath(path: readonly PathPt[], perTurn = SEGMENTS_PER_TURN): Pt[] {
  const out: Pt[] = [];
  path.forEach((p, i) => {
    if (i > 0 && p.arc !== undefined) out.push(...ellipseArcPoints(p.arc, perTurn).slice(1, -1));
    else if (i > 0 && p.bezier !== undefined) {
      const from = path[i - 1]!;
      for (let s = 1; s < BEZIER_STEPS; s++)
        out.push(cubicPointAt(from, p.bezier[0], p.bezier[1], p, s / BEZIER_STEPS));
    }
    out.push({ x: p.x, y: p.y });
  });
  return out;
}

// Points per cubic segment where a path must be straight edges (a hatch's pattern lines are cut on them).
const BEZIER_STEPS = 16;

/** The point at t (0 to 1) of the cubic Bézier p0, c1, c2, p3. */
export function cubicPointAt(p0: Pt, c1: Pt, c2: Pt, p3: Pt, t: number): Pt {
  const s = 1 - t;
  const [a, b, c, d] = [s * s * s, 3 * s * s * t, 3 * s * t * t, t * t * t];
  return { x: a * p0.x + b * c1.x + c * c2.x + d * p3.x, y: a * p0.y + b * c1.y + c * c2.y + d * p3.y };
}

/** The exact bounding box of a cubic Bézier: its ends and the points where x or y turns. */
export function cubicBounds(p0: Pt, c1: Pt, c2: Pt, p3: Pt): Pt[] {
  const out = [p0, p3];
  for (const k of ['x', 'y'] as const) {
    // The derivative over 3 is a quadratic a t² + b t + c.
    const a = -p0[k] + 3 * c1[k] - 3 * c2[k] + p3[k];
    const b = 2 * (p0[k] - 2 * c1[k] + c2[k]);
    const c = c1[k] - p0[k];
    const roots: number[] = [];
    if (Math.abs(a) < 1e-12 * (Math.abs(b) + Math.abs(c) + 1e-300)) {
      if (b !== 0) roots.push(-c / b);
    } else {
      const disc = b * b - 4 * a * c;
      if (disc >= 0) roots.push((-b + Math.sqrt(disc)) / (2 * a), (-b - Math.sqrt(disc)) / (2 * a));
    }
    for (const t of roots) if (t > 0 && t < 1) out.push(cubicPointAt(p0, c1, c2, p3, t));
  }
  return out;
}

/** The arc under an affine map: conjugate semi-axes stay conjugate, the parameters stay. */
export function transformArc(m: Matrix, arc: EllipseArc): EllipseArc {
  return {
    center: apply(m, arc.center),
    u: applyLinear(m, arc.u),
    v: applyLinear(m, arc.v),
    start: arc.start,
    sweep: arc.sweep,
  };
}

/** A path vertex under an affine map, its arc with it. */
export function applyPathPt(m: Matrix, p: PathPt): PathPt {
  const q = apply(m, p);
  if (p.arc !== undefined) return { ...q, arc: transformArc(m, p.arc) };
  // An affine map of a Bézier is the Bézier of the mapped control points.
  if (p.bezier !== undefined) return { ...q, bezier: [apply(m, p.bezier[0]), apply(m, p.bezier[1])] };
  return q;
}

/** Samples a (rational) B-spline with de Boor's algorithm. */
export function nurbsPoints(
  degree: number,
  knots: readonly number[],
  control: readonly Pt[],
  weights?: readonly number[],
): Pt[] {
  const n = control.length;
  if (n < 2 || degree < 1 || knots.length !== n + degree + 1) return [...control];
  const w = weights !== undefined && weights.length === n ? weights : control.map(() => 1);
  const t0 = knots[degree]!;
  const t1 = knots[n]!;
  if (!(t1 > t0)) return [...control];
  const samples = Math.min(2000, Math.max(16, n * 16));
  const out: Pt[] = [];
  for (let s = 0; s <= samples; s++) {
    const t = s === samples ? t1 : t0 + ((t1 - t0) * s) / samples;
    let k = degree;
    while (k < n - 1 && t >= knots[k + 1]!) k++;
    const d: { x: number; y: number; w: number }[] = [];
    for (let j = 0; j <= degree; j++) {
      const i = k - degree + j;
      const wi = w[i]!;
      d.push({ x: control[i]!.x * wi, y: control[i]!.y * wi, w: wi });
    }
    for (let r = 1; r <= degree; r++) {
      for (let j = degree; j >= r; j--) {
        const i = k - degree + j;
        const denom = knots[i + degree - r + 1]! - knots[i]!;
        const alpha = denom === 0 ? 0 : (t - knots[i]!) / denom;
        const a = d[j - 1]!;
        const b = d[j]!;
        d[j] = {
          x: (1 - alpha) * a.x + alpha * b.x,
          y: (1 - alpha) * a.y + alpha * b.y,
          w: (1 - alpha) * a.w + alpha * b.w,
        };
      }
    }
    const p = d[degree]!;
    out.push(p.w === 0 ? { x: p.x, y: p.y } : { x: p.x / p.w, y: p.y / p.w });
  }
  return out;
}

/** An elliptical arc: center + cos(t)·u + sin(t)·v for t from start over sweep. */
export interface EllipseArc {
  center: Pt;
  u: Pt;
  v: Pt;
  start: number;
  sweep: number;
}

export function arcPointAt(arc: EllipseArc, t: number): Pt {
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  return {
    x: arc.center.x + cos * arc.u.x + sin * arc.v.x,
    y: arc.center.y + cos * arc.u.y + sin * arc.v.y,
  };
}

function clampedSweep(sweep: number): number {
  return Math.max(-2 * Math.PI, Math.min(2 * Math.PI, sweep));
}

/** Points along the arc, `perTurn` per full turn. */
export function ellipseArcPoints(arc: EllipseArc, perTurn = SEGMENTS_PER_TURN): Pt[] {
  const sweep = clampedSweep(arc.sweep);
  const n = Math.max(2, Math.ceil((Math.abs(sweep) / (2 * Math.PI)) * perTurn));
  return Array.from({ length: n + 1 }, (_, i) => arcPointAt(arc, arc.start + (sweep * i) / n));
}

/** The exact bounding box of the arc: its ends and the turning points of x and y it passes. */
export function arcBounds(arc: EllipseArc): Pt[] {
  const sweep = clampedSweep(arc.sweep);
  const lo = Math.min(arc.start, arc.start + sweep);
  const hi = Math.max(arc.start, arc.start + sweep);
  const out = [arcPointAt(arc, arc.start), arcPointAt(arc, arc.start + sweep)];
  // x' = -sin t·u.x + cos t·v.x is zero at atan2(v.x, u.x) (+ kπ); y likewise.
  for (const base of [Math.atan2(arc.v.x, arc.u.x), Math.atan2(arc.v.y, arc.u.y)]) {
    for (let t = base + Math.ceil((lo - base) / Math.PI) * Math.PI; t <= hi; t += Math.PI) {
      out.push(arcPointAt(arc, t));
    }
  }
  return out;
}

/** Cubic Béziers (start, control, control, end) for the arc, one per quarter turn at most. */
export function ellipseArcBeziers(arc: EllipseArc): [Pt, Pt, Pt, Pt][] {
  const sweep = clampedSweep(arc.sweep);
  const pieces = Math.max(1, Math.ceil(Math.abs(sweep) / (Math.PI / 2) - 1e-9));
  const step = sweep / pieces;
  const k = (4 / 3) * Math.tan(step / 4);
  const map = (x: number, y: number): Pt => ({
    x: arc.center.x + x * arc.u.x + y * arc.v.x,
    y: arc.center.y + x * arc.u.y + y * arc.v.y,
  });
  const out: [Pt, Pt, Pt, Pt][] = [];
  for (let i = 0; i < pieces; i++) {
    const a = arc.start + i * step;
    const b = a + step;
    const [ca, sa, cb, sb] = [Math.cos(a), Math.sin(a), Math.cos(b), Math.sin(b)];
    out.push([map(ca, sa), map(ca - k * sa, sa + k * ca), map(cb + k * sb, sb - k * cb), map(cb, sb)]);
  }
  return out;
}

/** Principal radii and the major axis angle (radians) of the ellipse spanned by u and v. */
export function principalAxes(u: Pt, v: Pt): { rx: number; ry: number; angle: number } {
  const p = u.x * u.x + v.x * v.x;
  const q = u.y * u.y + v.y * v.y;
  const r = u.x * u.y + v.x * v.y;
  const root = Math.sqrt((p - q) ** 2 + 4 * r * r);
  return {
    rx: Math.sqrt(Math.max(0, (p + q + root) / 2)),
    ry: Math.sqrt(Math.max(0, (p + q - root) / 2)),
    angle: 0.5 * Math.atan2(2 * r, p - q),
  };
}

/** Whether the arc runs counter-clockwise on the page (Y up). */
export function arcIsCounterClockwise(arc: EllipseArc): boolean {
  const det = arc.u.x * arc.v.y - arc.u.y * arc.v.x;
  return arc.sweep > 0 === det > 0;
}

/** The segment across the points along the angle, through their centre: where a linear gradient runs. */
export function gradientAxis(points: readonly Pt[], angle: number): { from: Pt; to: Pt; radius: number } {
  const dir = { x: Math.cos(angle), y: Math.sin(angle) };
  let lo = Infinity;
  let hi = -Infinity;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of points) {
    const t = p.x * dir.x + p.y * dir.y;
    lo = Math.min(lo, t);
    hi = Math.max(hi, t);
    [minX, minY, maxX, maxY] = [
      Math.min(minX, p.x),
      Math.min(minY, p.y),
      Math.max(maxX, p.x),
      Math.max(maxY, p.y),
    ];
  }
  const c = { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
  const mid = c.x * dir.x + c.y * dir.y;
  return {
    from: { x: c.x + (lo - mid) * dir.x, y: c.y + (lo - mid) * dir.y },
    to: { x: c.x + (hi - mid) * dir.x, y: c.y + (hi - mid) * dir.y },
    radius: Math.hypot(maxX - minX, maxY - minY) / 2,
  };
}

/** Each segment of a polyline with bulges as its own two-vertex path (arcs kept). */
export function bulgeSegments(vertices: readonly (Pt & { bulge?: number })[], closed: boolean): PathPt[][] {
  const out: PathPt[][] = [];
  const count = closed ? vertices.length : vertices.length - 1;
  for (let i = 0; i < count; i++)
    out.push(bulgePath([vertices[i]!, vertices[(i + 1) % vertices.length]!], false));
  return out;
}

/** The part of base + t·dir (t in [t0, t1]) inside the box, or undefined when it misses it. */
export function clipLine(
  base: Pt,
  dir: Pt,
  t0: number,
  t1: number,
  box: { minX: number; minY: number; maxX: number; maxY: number },
): [Pt, Pt] | undefined {
  let lo = t0;
  let hi = t1;
  const slabs: [number, number, number, number][] = [
    [base.x, dir.x, box.minX, box.maxX],
    [base.y, dir.y, box.minY, box.maxY],
  ];
  for (const [p, d, min, max] of slabs) {
    if (Math.abs(d) < 1e-15) {
      if (p < min || p > max) return undefined;
      continue;
    }
    const a = (min - p) / d;
    const b = (max - p) / d;
    lo = Math.max(lo, Math.min(a, b));
    hi = Math.min(hi, Math.max(a, b));
  }
  if (!(hi > lo)) return undefined;
  return [
    { x: base.x + lo * dir.x, y: base.y + lo * dir.y },
    { x: base.x + hi * dir.x, y: base.y + hi * dir.y },
  ];
}
