import type { Pt } from './geometry.ts';

const STEPS_PER_SPAN = 16;

type P3 = { x: number; y: number; z?: number };

const sub = (a: Pt, b: Pt): Pt => ({ x: a.x - b.x, y: a.y - b.y });
const len = (a: Pt): number => Math.hypot(a.x, a.y);
const scaled = (a: Pt, k: number): Pt => ({ x: a.x * k, y: a.y * k });

function unit(t: P3 | undefined): Pt | undefined {
  if (t === undefined) return undefined;
  const l = Math.hypot(t.x, t.y);
  return l > 1e-12 && Number.isFinite(l) ? { x: t.x / l, y: t.y / l } : undefined;
}

/**
 * A smooth curve through a spline's fit points, as CAD draws a spline given only by them: chord-length
 * parametrised, tangents from the neighbouring chords (the drawing's end tangents where it has them),
 * closed round when the spline is. Returned as a polyline fine enough for a plot.
 */
export function fitPointCurve(
  fitPoints: readonly P3[],
  closed: boolean,
  startTangent?: P3,
  endTangent?: P3,
): Pt[] {
  const pts: Pt[] = [];
  for (const p of fitPoints) {
    const q = { x: p.x, y: p.y };
    if (pts.length === 0 || len(sub(q, pts[pts.length - 1]!)) > 1e-12) pts.push(q);
  }
  if (closed && pts.length > 2 && len(sub(pts[0]!, pts[pts.length - 1]!)) <= 1e-12) pts.pop();
  const n = pts.length;
  if (n === 2 && !closed) {
    // Two points: the cubic that leaves and reaches them along the given tangents (straight without).
    const chordDir = scaled(sub(pts[1]!, pts[0]!), 1 / len(sub(pts[1]!, pts[0]!)));
    return hermite(pts[0]!, pts[1]!, unit(startTangent) ?? chordDir, unit(endTangent) ?? chordDir);
  }
  if (n < 3) return closed && n === 2 ? [...pts, pts[0]!] : pts;
  const spans = closed ? n : n - 1;
  const at = (i: number): Pt => pts[((i % n) + n) % n]!;
  const chord = (i: number): number => len(sub(at(i + 1), at(i)));
  // Tangent per unit of chord length at each point (Bessel's choice).
  const tangent = (i: number): Pt => {
    const dPrev = chord(i - 1);
    const dNext = chord(i);
    const prev = scaled(sub(at(i), at(i - 1)), 1 / dPrev);
    const next = scaled(sub(at(i + 1), at(i)), 1 / dNext);
    return scaled(
      { x: prev.x * dNext + next.x * dPrev, y: prev.y * dNext + next.y * dPrev },
      1 / (dPrev + dNext),
    );
  };
  const tangents: Pt[] = [];
  for (let i = 0; i < n; i++) tangents.push(tangent(i));
  if (!closed) {
    const first = scaled(sub(pts[1]!, pts[0]!), 1 / chord(0));
    const last = scaled(sub(pts[n - 1]!, pts[n - 2]!), 1 / chord(n - 2));
    // Without a given end tangent, the end is the parabola through the first (last) three points.
    tangents[0] = unit(startTangent) ?? sub(scaled(first, 2), tangents[1]!);
    tangents[n - 1] = unit(endTangent) ?? sub(scaled(last, 2), tangents[n - 2]!);
  }
  const out: Pt[] = [pts[0]!];
  for (let i = 0; i < spans; i++) {
    out.push(...hermite(at(i), at(i + 1), tangents[i % n]!, tangents[(i + 1) % n]!).slice(1));
  }
  return out;
}

/** One cubic span from p0 to p1 with tangents m0, m1 given per unit of chord length. */
function hermite(p0: Pt, p1: Pt, m0: Pt, m1: Pt): Pt[] {
  const h = len(sub(p1, p0));
  const out: Pt[] = [p0];
  for (let s = 1; s <= STEPS_PER_SPAN; s++) {
    const t = s / STEPS_PER_SPAN;
    const t2 = t * t;
    const t3 = t2 * t;
    const h00 = 2 * t3 - 3 * t2 + 1;
    const h10 = t3 - 2 * t2 + t;
    const h01 = -2 * t3 + 3 * t2;
    const h11 = t3 - t2;
    out.push({
      x: h00 * p0.x + h10 * h * m0.x + h01 * p1.x + h11 * h * m1.x,
      y: h00 * p0.y + h10 * h * m0.y + h01 * p1.y + h11 * h * m1.y,
    });
  }
  return out;
}
