import { writeFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { ConversionError } from '../errors.ts';
import { allFontFiles } from '../primitives/fonts.ts';
import { withDensity, withJfifDensity } from './pixel_density.ts';

/** Long side of the PNG in pixels. */
export const PNG_SIZE = 2000;

/** What a job asks of its picture; nothing set is the picture as it always was. */
export interface RasterChoice {
  width?: number;
  height?: number;
  dpi?: number;
  background?: 'white' | 'black' | 'transparent';
  /** The sheet the view is printed on, in mm: what dpi and the written pixel density refer to. */
  sheetMm?: { width: number; height: number };
  /** Longest side allowed, in pixels. */
  maxSide?: number;
}

const MM_PER_INCH = 25.4;

/** The picture's pixel size for the view's shape (`size`, pixelSize's), as the choice asks. */
export function rasterSize(
  size: { width: number; height: number },
  choice: RasterChoice = {},
): { width: number; height: number } {
  const { width: sw, height: sh } = size;
  let k: number;
  if (choice.width !== undefined && choice.height !== undefined)
    k = Math.min(choice.width / sw, choice.height / sh);
  else if (choice.width !== undefined) k = choice.width / sw;
  else if (choice.height !== undefined) k = choice.height / sh;
  else if (choice.dpi !== undefined && choice.sheetMm !== undefined) {
    const longInches = Math.max(choice.sheetMm.width, choice.sheetMm.height) / MM_PER_INCH;
    k = (choice.dpi * longInches) / Math.max(sw, sh);
  } else k = PNG_SIZE / Math.max(sw, sh);
  const out = { width: Math.max(1, Math.round(sw * k)), height: Math.max(1, Math.round(sh * k)) };
  const max = choice.maxSide;
  if (max !== undefined && (out.width > max || out.height > max)) {
    throw new ConversionError(
      'RASTER_TOO_LARGE',
      `The picture would be ${out.width} × ${out.height} pixels; this service draws at most ${max} pixels a side.`,
    );
  }
  return out;
}

const BACKGROUNDS = { white: '#ffffff', black: '#000000', transparent: undefined } as const;

/** The view's SVG drawn as RGBA pixels at its own shape, `size` being the SVG's nominal size (pixelSize). */
export function renderPixels(
  svg: string,
  size: { width: number; height: number },
  choice: RasterChoice = {},
) {
  const { width, height } = size;
  const target = rasterSize(size, choice);
  const background = BACKGROUNDS[choice.background ?? 'white'];
  // Only the shipped fonts (and the operator's): the picture never depends on what the host has installed.
  // resvg takes a character the named face lacks from the next font that has it.
  const resvg = new Resvg(svg, {
    fitTo:
      width >= height ? { mode: 'width', value: target.width } : { mode: 'height', value: target.height },
    ...(background !== undefined ? { background } : {}),
    font: { loadSystemFonts: false, fontFiles: allFontFiles(), defaultFontFamily: 'DejaVu Sans Condensed' },
  });
  return resvg.render();
}

/** Pixels per metre that print the picture's long side on the sheet's long side (A4 where none is given). */
function density(image: { width: number; height: number }, sheetMm: RasterChoice['sheetMm']): number {
  const longMm = sheetMm !== undefined ? Math.max(sheetMm.width, sheetMm.height) : 297;
  return Math.max(image.width, image.height) / (longMm / 1000);
}

/** Draws the view's SVG at its own shape, `size` being the SVG's nominal size (pixelSize). */
export async function writePng(
  svg: string,
  size: { width: number; height: number },
  outputPath: string,
  choice: RasterChoice = {},
): Promise<void> {
  const image = renderPixels(svg, size, choice);
  await writeFile(outputPath, withDensity(image.asPng(), density(image, choice.sheetMm)));
}

// Line drawings ring around thin strokes at lower qualities; 90 keeps them clean. A line drawing on white
// still comes out larger than the PNG (see the converter bench): JPG is for clients that need it.
const JPEG_QUALITY = 90;

/**
 * The same picture as the PNG, as a JPEG on its opaque sheet. Encoded by libvips (sharp): the encoder in
 * plain JavaScript took longer than the whole PNG.
 */
export async function writeJpeg(
  svg: string,
  size: { width: number; height: number },
  outputPath: string,
  choice: RasterChoice = {},
): Promise<void> {
  const image = renderPixels(svg, size, choice);
  const encoded = await sharp(image.pixels, {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .removeAlpha()
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
  await writeFile(outputPath, withJfifDensity(encoded, density(image, choice.sheetMm)));
}
