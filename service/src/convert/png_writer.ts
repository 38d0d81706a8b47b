import { writeFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';
import { faceFontFiles, textFontFile } from './fonts.ts';

/** Long side of the PNG in pixels. */
export const PNG_SIZE = 2000;

export async function writePng(svg: string, outputPath: string): Promise<void> {
  const width = Number(/ width="(\d+)"/.exec(svg)?.[1] ?? 1);
  const height = Number(/ height="(\d+)"/.exec(svg)?.[1] ?? 1);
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
