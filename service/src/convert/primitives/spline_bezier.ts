import type { PathPt, Pt } from './geometry.ts';
import { cubicPointAt } from './geometry.ts';

// Where a span cannot be one cubic exactly (rational, or of degree above 3), it is split until the cubic
// stays this close to it, as a share of the spline's size: far below a pen's width at any plot scale.
const RELATIVE_TOLERANCE = 1e-5;
const MAX_SPLITS = 10;
const CHECKS_PER_PIECE = 7;

interface H {
  x: number;
  y: number;
  w: number;
}

/**
 * A B-spline (rational where weights differ) as a path of cubic Bézier segments, found by blossoming each
 * knot span: exact for non-rational splines up to degree 3, within a small bounded error for the others.
 * Undefined where knots and control points do not make a spline.
 */
export function splinePath(
  degree: number,
  knots: readonly number[],
  control: readonly Pt[],
  weights?: readonly number[],
): PathPt[] | undefined {
  const n = control.length;
  const p = degree;
  if (n < 2 || !(p >= 1) || !Number.isInteger(p) || knots.length !== n + p + 1) return undefined;
  const w = weights !== undefined && weights.length === n ? weights : undefined;
  const rational = w !== undefined && w.some((v) => Math.abs(v - w[0]!) > 1e-12 * Math.abs(w[0]!));
  if (rational && w.some((v) => !(v > 0))) return undefined;
  const pts: H[] = control.map((c, i) => {
    const wi = rational ? w[i]! : 1;
    return { x: c.x * wi, y: c.y * wi, w: wi };
  });
  const t0 = knots[p]!;
  const t1 = knots[n]!;
  if (!(t1 > t0)) return undefined;
  const size = Math.max(...spread(control));
  const tolerance = Math.max(size * RELATIVE_TOLERANCE, 1e-12);
  const out: PathPt[] = [];
  for (let k = p; k < n; k++) {
    const a = knots[k]!;
    const b = knots[k + 1]!;
    if (!(b > a)) continue;
    // The span's Bézier control points: the blossom at a (p - i times) and b (i times).
    const bez: H[] = [];
    for (let i = 0; i <= p; i++)
      bez.push(blossom(pts, knots, p, k, [...Array(p - i).fill(a), ...Array(i).fill(b)]));
    if (out.length === 0) out.push(project(bez[0]!));
    appendSpan(out, bez, rational, tolerance);
  }
  return out.length >= 2 ? out : undefined;
}

function spread(points: readonly Pt[]): number[] {
  const xs = points.map((q) => q.x);
  const ys = points.map((q) => q.y);
  return [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
}

/** de Boor's algorithm with a different argument at each level: the polar form of span k. */
function blossom(
  pts: readonly H[],
  knots: readonly number[],
  p: number,
  k: number,
  args: readonly number[],
): H {
  const d = pts.slice(k - p, k + 1).map((q) => ({ ...q }));
  for (let r = 1; r <= p; r++) {
    const u = args[r - 1]!;
    for (let j = p; j >= r; j--) {
      const i = k - p + j;
      const denom = knots[i + p - r + 1]! - knots[i]!;
      const alpha = denom === 0 ? 0 : (u - knots[i]!) / denom;
      const lo = d[j - 1]!;
      const hi = d[j]!;
      d[j] = {
        x: (1 - alpha) * lo.x + alpha * hi.x,
        y: (1 - alpha) * lo.y + alpha * hi.y,
        w: (1 - alpha) * lo.w + alpha * hi.w,
      };
    }
  }
  return d[p]!;
}

const project = (q: H): Pt => ({ x: q.x / q.w, y: q.y / q.w });

/** One span (its Bézier control points, homogeneous) appended as cubics. */
function appendSpan(out: PathPt[], bez: readonly H[], rational: boolean, tolerance: number): void {
  const p = bez.length - 1;
  const [first, last] = [project(bez[0]!), project(bez[p]!)];
  if (!rational && p === 1) {
    out.push(last);
    return;
  }
  if (!rational && p === 2) {
    // Degree elevation: the same parabola as a cubic.
    const c = project(bez[1]!);
    out.push({ ...last, bezier: [mix(first, c, 2 / 3), mix(last, c, 2 / 3)] });
    return;
  }
  if (!rational && p === 3) {
    out.push({ ...last, bezier: [project(bez[1]!), project(bez[2]!)] });
    return;
  }
  approximate(out, (t) => bernstein(bez, t), 0, 1, tolerance, 0);
}

const mix = (a: Pt, b: Pt, t: number): Pt => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });

/** The point and the derivative of a (rational) Bézier at t, by de Casteljau. */
function bernstein(bez: readonly H[], t: number): { at: Pt; d: Pt } {
  const p = bez.length - 1;
  let level = bez.map((q) => ({ ...q }));
  for (let r = 0; r < p - 1; r++) {
    level = level.slice(1).map((q, i) => ({
      x: (1 - t) * level[i]!.x + t * q.x,
      y: (1 - t) * level[i]!.y + t * q.y,
      w: (1 - t) * level[i]!.w + t * q.w,
    }));
  }
  const [a, b] = [level[0]!, level[1]!];
  const q = { x: (1 - t) * a.x + t * b.x, y: (1 - t) * a.y + t * b.y, w: (1 - t) * a.w + t * b.w };
  // Homogeneous derivative p·(b − a); then the quotient rule.
  const dq = { x: p * (b.x - a.x), y: p * (b.y - a.y), w: p * (b.w - a.w) };
  return {
    at: project(q),
    d: { x: (dq.x * q.w - q.x * dq.w) / (q.w * q.w), y: (dq.y * q.w - q.y * dq.w) / (q.w * q.w) },
  };
}

/** Cubic Hermite pieces matching the curve's ends and end derivatives, halved until close enough. */
function approximate(
  out: PathPt[],
  curve: (t: number) => { at: Pt; d: Pt },
  a: number,
  b: number,
  tolerance: number,
  depth: number,
): void {
  const [s, e] = [curve(a), curve(b)];
  const h = (b - a) / 3;
  const c1 = { x: s.at.x + s.d.x * h, y: s.at.y + s.d.y * h };
  const c2 = { x: e.at.x - e.d.x * h, y: e.at.y - e.d.y * h };
  let worst = 0;
  for (let i = 1; i <= CHECKS_PER_PIECE; i++) {
    const t = i / (CHECKS_PER_PIECE + 1);
    const want = curve(a + (b - a) * t).at;
    const got = cubicPointAt(s.at, c1, c2, e.at, t);
    worst = Math.max(worst, Math.hypot(want.x - got.x, want.y - got.y));
  }
  if (worst > tolerance && depth < MAX_SPLITS) {
    const m = (a + b) / 2;
    approximate(out, curve, a, m, tolerance, depth + 1);
    approximate(out, curve, m, b, tolerance, depth + 1);
    return;
  }
  out.push({ ...e.at, bezier: [c1, c2] });
}
