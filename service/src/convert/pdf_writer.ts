import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import PDFDocument from 'pdfkit';
import SVGtoPDF from 'svg-to-pdfkit';
import { textFontFile } from './fonts.ts';

const MARGIN_PT = 28;

function svgSize(svg: string): { width: number; height: number } {
  const box = /viewBox="([^"]+)"/.exec(svg)?.[1]?.split(' ').map(Number);
  return { width: box?.[2] ?? 1, height: box?.[3] ?? 1 };
}

/** One A4 page, landscape for wide drawings, the SVG fitted inside a margin. */
export async function writePdf(svg: string, outputPath: string): Promise<void> {
  const { width, height } = svgSize(svg);
  const doc = new PDFDocument({
    size: 'A4',
    layout: width > height ? 'landscape' : 'portrait',
    margin: 0,
    info: { Title: 'Drawing', Producer: 'Plandrift' },
  });
  const out = createWriteStream(outputPath);
  doc.pipe(out);
  const font = textFontFile();
  if (font !== undefined) doc.registerFont('DrawingText', font);
  SVGtoPDF(doc, svg, MARGIN_PT, MARGIN_PT, {
    width: doc.page.width - 2 * MARGIN_PT,
    height: doc.page.height - 2 * MARGIN_PT,
    preserveAspectRatio: 'xMidYMid meet',
    fontCallback: () => (font !== undefined ? 'DrawingText' : 'Helvetica'),
  });
  doc.end();
  await finished(out);
}
