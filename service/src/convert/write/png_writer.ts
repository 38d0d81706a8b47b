import { writeFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';
import { faceFontFiles, textFontFile } from '../primitives/fonts.ts';

/** Long side of the PNG in pixels. */
export const PNG_SIZE = 2000;

/** Draws the view's SVG at its own shape, `size` being the SVG's nominal size (pixelSize). */
export async function writePng(
  svg: string,
  size: { width: number; height: number },
  outputPath: string,
): Promise<void> {
  const { width, height } = size;
  const font = textFontFile();
  // Every face's file: the SVG names the face each text asks for.
  const fontFiles = faceFontFiles();
  const resvg = new Resvg(svg, {
    fitTo: width >= height ? { mode: 'width', value: PNG_SIZE } : { mode: 'height', value: PNG_SIZE },
    background: '#ffffff',
    font:
      font !== undefined
        ? { loadSystemFonts: false, fontFiles, defaultFontFamily: 'DejaVu Sans' }
        : { loadSystemFonts: true },
  });
  await writeFile(outputPath, resvg.render().asPng());
}
