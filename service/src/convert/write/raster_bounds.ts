import { ConversionError } from '../errors.ts';
import { extentsOf } from '../primitives/extents.ts';
import type { Page } from '../primitives/page.ts';
import { viewBox } from './paint.ts';

// What the rasteriser is handed at most. Its paths are single-precision fixed point inside: geometry this far
// past the picture (in pixels) is where it stops working, and no drawing needs it to reach that far.
export const MAX_RASTER_ELEMENTS = 2_000_000;
export const MAX_RASTER_REACH_PX = 1e8;

/**
 * Refuses, before any pixel is drawn, a view that is too much for the rasteriser: more elements than any
 * drawing needs, or geometry that reaches out of its number range at this picture size.
 */
export function checkRasterWork(page: Page, pixels: { width: number; height: number }): void {
  const elements = page.parts.reduce((n, part) => n + part.primitives.length, 0);
  if (elements > MAX_RASTER_ELEMENTS) {
    throw new ConversionError(
      'RASTER_TOO_LARGE',
      `The view has ${elements} elements to draw; a picture takes at most ${MAX_RASTER_ELEMENTS}.`,
    );
  }
  const box = viewBox(page.window);
  const perUnit = Math.max(pixels.width, pixels.height) / Math.max(box.maxX - box.minX, box.maxY - box.minY);
  const ext = page.parts.reduce(
    (acc, part) => {
      const e = extentsOf(part.primitives);
      if (e === undefined) return acc;
      return {
        minX: Math.min(acc.minX, e.minX),
        minY: Math.min(acc.minY, e.minY),
        maxX: Math.max(acc.maxX, e.maxX),
        maxY: Math.max(acc.maxY, e.maxY),
      };
    },
    { minX: box.minX, minY: box.minY, maxX: box.maxX, maxY: box.maxY },
  );
  const reach =
    Math.max(box.minX - ext.minX, box.minY - ext.minY, ext.maxX - box.maxX, ext.maxY - box.maxY) * perUnit;
  if (!Number.isFinite(perUnit) || !(reach <= MAX_RASTER_REACH_PX)) {
    throw new ConversionError(
      'RASTER_TOO_LARGE',
      `The view reaches ${reach.toExponential(1)} pixels past the picture; at this size a picture takes at most ${MAX_RASTER_REACH_PX.toExponential(0)}.`,
    );
  }
}
