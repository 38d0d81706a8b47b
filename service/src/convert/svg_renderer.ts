import type { DwgDatabase } from '@mlightcad/libredwg-web';
import { drawingExtents } from './extents.ts';
import { buildScene } from './scene.ts';
import { writeSvg } from './svg_writer.ts';

export interface RenderedSvg {
  svg: string;
  /** Model-space entities that produced something on the page. */
  drawn: number;
  skipped: Record<string, number>;
}

/** Our own SVG of the model space (the library's SVG output is not usable). */
export function renderSvg(db: DwgDatabase, version: string): RenderedSvg {
  const scene = buildScene(db, version);
  const svg = writeSvg(scene.groups.flat(), drawingExtents(scene.groups), scene.drawn);
  return { svg, drawn: scene.drawn, skipped: scene.skipped };
}
