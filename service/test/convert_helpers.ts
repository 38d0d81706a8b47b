import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import { PNG } from 'pngjs';

export const NO_FIXTURES = 'DWG fixtures folder absent (set PLANDRIFT_DWG_FIXTURES); skipped';

const present = new Map<string, boolean>();

/** Whether a command-line tool is installed (poppler's answer `-v`); asked once per process. */
export function toolPresent(command: string): boolean {
  let known = present.get(command);
  if (known === undefined) {
    try {
      execFileSync(command, ['-v'], { stdio: 'ignore' });
      known = true;
    } catch {
      known = false;
    }
    present.set(command, known);
  }
  return known;
}

/** One page of a PDF (the first by default) as pixels, drawn by pdftoppm at `dpi`, written beside it. */
export function pdfPagePng(pdf: string, dpi: number, page = 1): PNG {
  const prefix = pdf.replace(/\.pdf$/, '');
  const which = ['-f', String(page), '-l', String(page)];
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', ...which, '-singlefile', pdf, prefix]);
  return PNG.sync.read(readFileSync(`${prefix}.png`));
}

/** Each page's size in points, rounded, from the PDF's page objects (which pdfkit leaves uncompressed). */
export function pdfPageSizes(file: string): number[][] {
  return [...readFileSync(file, 'latin1').matchAll(/\/MediaBox \[([^\]]+)\]/g)].map((m) =>
    m[1]!
      .trim()
      .split(/\s+/)
      .slice(2)
      .map((v) => Math.round(Number(v))),
  );
}

/** Page count from pdfinfo when installed, else from the page objects in the file. */
export function pdfPageCount(file: string): number {
  if (toolPresent('pdfinfo')) {
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? NaN);
  }
  return (readFileSync(file, 'latin1').match(/\/Type\s*\/Page\b/g) ?? []).length;
}

export interface SvgSummary {
  entities: number;
  paths: number;
  texts: string[];
  width: number;
  height: number;
}

type XmlNode = { [key: string]: XmlNode | XmlNode[] | string | undefined };

/** Parses the SVG (throws when it is not well-formed) and counts what it draws. */
export function summariseSvg(text: string): SvgSummary {
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_', isArray: () => true });
  const doc = parser.parse(text, true) as { svg?: XmlNode[] };
  const root = doc.svg?.[0];
  if (root === undefined) throw new Error('no <svg> root');
  let paths = 0;
  const texts: string[] = [];
  const walk = (node: XmlNode): void => {
    for (const [key, value] of Object.entries(node)) {
      if (key.startsWith('@_') || typeof value === 'string' || value === undefined) continue;
      for (const child of Array.isArray(value) ? value : [value]) {
        if (key === 'path' || key === 'circle') paths++;
        if (key === 'tspan') texts.push(String((child as XmlNode)['#text'] ?? ''));
        if (typeof child === 'object') walk(child);
      }
    }
  };
  walk(root);
  const attr = (name: string): number => Number((root as Record<string, unknown>)[`@_${name}`]);
  return { entities: attr('data-entities'), paths, texts, width: attr('width'), height: attr('height') };
}

export interface PngSummary {
  width: number;
  height: number;
  /** Share of pixels that are not (near) white. */
  inked: number;
}

export function summarisePng(file: string): PngSummary {
  const png = PNG.sync.read(readFileSync(file));
  let inked = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i]! < 200 || png.data[i + 1]! < 200 || png.data[i + 2]! < 200) inked++;
  }
  return { width: png.width, height: png.height, inked: inked / (png.width * png.height) };
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Entity names in a DXF's ENTITIES section, read straight from the group codes. */
export function scanDxfEntities(text: string): string[] {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const names: string[] = [];
  let inEntities = false;
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const [code, value] = [lines[i], lines[i + 1]];
    if (code === '2' && value === 'ENTITIES') inEntities = true;
    else if (code === '0' && value === 'ENDSEC') inEntities = false;
    else if (inEntities && code === '0') names.push(value!);
  }
  return names;
}

export function dxfVersion(text: string): string | undefined {
  return /\$ACADVER\s*\r?\n\s*1\s*\r?\n\s*(\S+)/.exec(text)?.[1];
}

/** The widest run of dark pixels in the rows within `reach` of `row`: where a horizontal line lies. */
export function widestInkRun(png: PNG, row: number, reach = 3): { from: number; to: number; row: number } {
  let best = { from: 0, to: -1, row };
  for (let y = Math.max(0, row - reach); y <= Math.min(png.height - 1, row + reach); y++) {
    let start = -1;
    for (let x = 0; x <= png.width; x++) {
      const dark = x < png.width && png.data[(y * png.width + x) * 4]! < 128;
      if (dark && start < 0) start = x;
      if (!dark && start >= 0) {
        if (x - 1 - start > best.to - best.from) best = { from: start, to: x - 1, row: y };
        start = -1;
      }
    }
  }
  return best;
}
