import type { PathPt, Pt } from './geometry.ts';

type P3 = { x: number; y: number; z?: number };

const sub = (a: Pt, b: Pt): Pt => ({ x: a.x - b.x, y: a.y - b.y });
const len = (a: Pt): number => Math.hypot(a.x, a.y);
const scaled = (a: Pt, k: number): Pt => ({ x: a.x * k, y: a.y * k });
const add = (a: Pt, b: Pt): Pt => ({ x: a.x + b.x, y: a.y + b.y });

/**
 * An end tangent as a derivative per unit of chord length. A unit vector is a direction (a curve
 * parametrised by chord length moves at about unit speed); any other length is the derivative over the
 * parameter running 0 to 1, as CAD stores it for a spline it turned from control points into fit data.
 */
function endDerivative(t: P3 | undefined, total: number): Pt | undefined {
  if (t === undefined) return undefined;
  const l = Math.hypot(t.x, t.y);
  if (!(l > 1e-12) || !Number.isFinite(l)) return undefined;
  return Math.abs(l - 1) < 1e-6 ? { x: t.x, y: t.y } : scaled(t, 1 / total);
}

/**
 * The cubic CAD draws through a spline's fit points: an interpolating B-spline with chord-length knots, C2
 * at every fit point (its knots), so each span is one cubic Bézier. Open, its ends leave along the
 * drawing's tangents, or along the parabola through the first (last) three points; closed, it runs smoothly
 * round through the seam (a periodic spline).
 */
export function fitPointCurve(
  fitPoints: readonly P3[],
  closed: boolean,
  startTangent?: P3,
  endTangent?: P3,
): PathPt[] {
  const pts: Pt[] = [];
  for (const p of fitPoints) {
    const q = { x: p.x, y: p.y };
    if (pts.length === 0 || len(sub(q, pts[pts.length - 1]!)) > 1e-12) pts.push(q);
  }
  if (closed && pts.length > 2 && len(sub(pts[0]!, pts[pts.length - 1]!)) <= 1e-12) pts.pop();
  const n = pts.length;
  if (n < 2) return pts;
  if (closed && n < 3) return [...pts, pts[0]!];
  const spans = closed ? n : n - 1;
  const at = (i: number): Pt => pts[((i % n) + n) % n]!;
  const h: number[] = [];
  for (let i = 0; i < spans; i++) h.push(len(sub(at(i + 1), at(i))));
  const total = h.reduce((a, b) => a + b, 0);
  const slope = (i: number): Pt => scaled(sub(at(i + 1), at(i)), 1 / h[i]!);
  const m = closed
    ? periodicDerivatives(pts, h, slope)
    : openDerivatives(pts, h, slope, startTangent, endTangent, total);
  const out: PathPt[] = [pts[0]!];
  for (let i = 0; i < spans; i++) {
    const [p0, p1] = [at(i), at(i + 1)];
    const third = h[i]! / 3;
    out.push({ ...p1, bezier: [add(p0, scaled(m[i]!, third)), sub(p1, scaled(m[(i + 1) % n]!, third))] });
  }
  return out;
}

/** Row i of the C2 condition at an inner fit point: h_i m_{i−1} + 2(h_{i−1}+h_i) m_i + h_{i−1} m_{i+1}. */
function innerRow(hPrev: number, hNext: number, sPrev: Pt, sNext: Pt): Row {
  return {
    a: hNext,
    b: 2 * (hPrev + hNext),
    c: hPrev,
    d: scaled(add(scaled(sPrev, hNext), scaled(sNext, hPrev)), 3),
  };
}

interface Row {
  a: number;
  b: number;
  c: number;
  d: Pt;
}

function openDerivatives(
  pts: readonly Pt[],
  h: readonly number[],
  slope: (i: number) => Pt,
  startTangent: P3 | undefined,
  endTangent: P3 | undefined,
  total: number,
): Pt[] {
  const n = pts.length;
  const start = endDerivative(startTangent, total) ?? parabolaEnd(h, slope, 0);
  const end = endDerivative(endTangent, total) ?? parabolaEnd(h, slope, n - 1);
  const rows: Row[] = [{ a: 0, b: 1, c: 0, d: start }];
  for (let i = 1; i < n - 1; i++) rows.push(innerRow(h[i - 1]!, h[i]!, slope(i - 1), slope(i)));
  rows.push({ a: 0, b: 1, c: 0, d: end });
  return thomas(rows);
}

/** The derivative at an end of the parabola through the three points there (the chord with two points). */
function parabolaEnd(h: readonly number[], slope: (i: number) => Pt, end: number): Pt {
  const spans = h.length;
  if (spans < 2) return slope(0);
  if (end === 0) {
    const [h0, h1] = [h[0]!, h[1]!];
    return scaled(sub(scaled(slope(0), 2 * h0 + h1), scaled(slope(1), h0)), 1 / (h0 + h1));
  }
  const [h0, h1] = [h[spans - 2]!, h[spans - 1]!];
  return scaled(sub(scaled(slope(spans - 1), 2 * h1 + h0), scaled(slope(spans - 2), h1)), 1 / (h0 + h1));
}

function periodicDerivatives(pts: readonly Pt[], h: readonly number[], slope: (i: number) => Pt): Pt[] {
  const n = pts.length;
  const rows: Row[] = [];
  for (let i = 0; i < n; i++)
    rows.push(innerRow(h[(i - 1 + n) % n]!, h[i]!, slope((i - 1 + n) % n), slope(i)));
  return cyclicThomas(rows);
}

/** Solves a tridiagonal system (row i: a·m_{i−1} + b·m_i + c·m_{i+1} = d). */
function thomas(rows: readonly Row[]): Pt[] {
  const n = rows.length;
  const c: number[] = [];
  const d: Pt[] = [];
  for (let i = 0; i < n; i++) {
    const r = rows[i]!;
    const denom = r.b - (i > 0 ? r.a * c[i - 1]! : 0);
    c.push(r.c / denom);
    d.push(scaled(i > 0 ? sub(r.d, scaled(d[i - 1]!, r.a)) : r.d, 1 / denom));
  }
  const x: Pt[] = new Array<Pt>(n);
  x[n - 1] = d[n - 1]!;
  for (let i = n - 2; i >= 0; i--) x[i] = sub(d[i]!, scaled(x[i + 1]!, c[i]!));
  return x;
}

/** The same with the corners a_0 (to m_{n−1}) and c_{n−1} (to m_0) set: Sherman–Morrison on thomas. */
function cyclicThomas(rows: readonly Row[]): Pt[] {
  const n = rows.length;
  const first = rows[0]!;
  const last = rows[n - 1]!;
  const gamma = -first.b;
  const plain = rows.map((r, i) => ({
    ...r,
    a: i === 0 ? 0 : r.a,
    c: i === n - 1 ? 0 : r.c,
    b: i === 0 ? r.b - gamma : i === n - 1 ? r.b - (first.a * last.c) / gamma : r.b,
  }));
  const y = thomas(plain);
  const u = rows.map((_, i) => ({ x: i === 0 ? gamma : i === n - 1 ? last.c : 0, y: 0 }));
  const z = thomas(plain.map((r, i) => ({ ...r, d: u[i]! }))).map((q) => q.x);
  const k = 1 + z[0]! + (first.a * z[n - 1]!) / gamma;
  const fact = scaled(add(y[0]!, scaled(y[n - 1]!, first.a / gamma)), 1 / k);
  return y.map((q, i) => sub(q, scaled(fact, z[i]!)));
}
