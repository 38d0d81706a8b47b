import type { DwgDatabase } from '@mlightcad/libredwg-web';
import type { Extents } from './extents.ts';
import { drawingExtents, headerExtents } from './extents.ts';
import { clipLine } from './geometry.ts';
import type { Page } from './page.ts';
import type { Primitive } from './primitives.ts';
import type { InfiniteLine } from './scene.ts';
import { buildScene } from './scene.ts';
import { writeSvg } from './svg_writer.ts';

export interface RenderedSvg {
  /** The one view as SVG (model space), written when first read. */
  readonly svg: string;
  /** Pages for PDF. */
  pages: Page[];
  /** Model-space entities that produced something on the page. */
  drawn: number;
  skipped: Record<string, number>;
}

const EMPTY_WINDOW = { minX: 0, minY: 0, maxX: 100, maxY: 100 };
// Around a drawing of construction lines only, this far either side of their base points.
const LINES_ONLY_REACH = 10;

/** XLINEs and RAYs cut to the window set by everything else. */
export function clipInfinite(lines: readonly InfiniteLine[], window: Extents): Primitive[] {
  const out: Primitive[] = [];
  for (const l of lines) {
    const seg = clipLine(l.base, l.dir, l.ray ? 0 : -Infinity, Infinity, window);
    if (seg !== undefined)
      out.push({ kind: 'path', subpaths: [seg], closed: false, fill: false, style: l.style });
  }
  return out;
}

function linesWindow(lines: readonly InfiniteLine[]): Extents | undefined {
  if (lines.length === 0) return undefined;
  const xs = lines.map((l) => l.base.x);
  const ys = lines.map((l) => l.base.y);
  return {
    minX: Math.min(...xs) - LINES_ONLY_REACH,
    minY: Math.min(...ys) - LINES_ONLY_REACH,
    maxX: Math.max(...xs) + LINES_ONLY_REACH,
    maxY: Math.max(...ys) + LINES_ONLY_REACH,
  };
}

/** Our own drawing of the model space (the library's SVG output is not usable). */
export function renderSvg(db: DwgDatabase, version: string): RenderedSvg {
  const scene = buildScene(db, version);
  const window =
    drawingExtents(scene.groups, headerExtents(db.header as unknown as Record<string, unknown>)) ??
    linesWindow(scene.infinite) ??
    EMPTY_WINDOW;
  const view: Page = {
    parts: [{ primitives: [...scene.groups.flat(), ...clipInfinite(scene.infinite, window)] }],
    window,
  };
  let svg: string | undefined;
  return {
    get svg() {
      svg ??= writeSvg(view, scene.drawn);
      return svg;
    },
    pages: [view],
    drawn: scene.drawn,
    skipped: scene.skipped,
  };
}
