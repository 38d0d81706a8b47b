import { writeFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { allFontFiles } from '../primitives/fonts.ts';

/** Long side of the PNG in pixels. */
export const PNG_SIZE = 2000;

/** The view's SVG drawn as RGBA pixels at its own shape, `size` being the SVG's nominal size (pixelSize). */
export function renderPixels(svg: string, size: { width: number; height: number }) {
  const { width, height } = size;
  // Only the shipped fonts (and the operator's): the picture never depends on what the host has installed.
  // resvg takes a character the named face lacks from the next font that has it.
  const resvg = new Resvg(svg, {
    fitTo: width >= height ? { mode: 'width', value: PNG_SIZE } : { mode: 'height', value: PNG_SIZE },
    background: '#ffffff',
    font: { loadSystemFonts: false, fontFiles: allFontFiles(), defaultFontFamily: 'DejaVu Sans Condensed' },
  });
  return resvg.render();
}

/** Draws the view's SVG at its own shape, `size` being the SVG's nominal size (pixelSize). */
export async function writePng(
  svg: string,
  size: { width: number; height: number },
  outputPath: string,
): Promise<void> {
  await writeFile(outputPath, renderPixels(svg, size).asPng());
}

// Line drawings ring around thin strokes at lower qualities; 90 keeps them clean. A line drawing on white
// still comes out larger than the PNG (see the converter bench): JPG is for clients that need it.
const JPEG_QUALITY = 90;

/** The same picture as the PNG, as a JPEG on the white sheet (JPEG has no transparency to lose). */
export async function writeJpeg(
  svg: string,
  size: { width: number; height: number },
  outputPath: string,
): Promise<void> {
  const image = renderPixels(svg, size);
  const encoded = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, JPEG_QUALITY);
  await writeFile(outputPath, encoded.data);
}
