import type { DwgDatabase } from '@mlightcad/libredwg-web';
import { drawingExtents } from './extents.ts';
import type { Page } from './page.ts';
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

/** Our own drawing of the model space (the library's SVG output is not usable). */
export function renderSvg(db: DwgDatabase, version: string): RenderedSvg {
  const scene = buildScene(db, version);
  const view: Page = {
    parts: [{ primitives: scene.groups.flat() }],
    window: drawingExtents(scene.groups) ?? EMPTY_WINDOW,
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
