import assert from 'node:assert/strict';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { startService, type RunningService } from '../src/app/start_service.ts';
import { DEFAULT_MAX_RASTER_SIDE } from '../src/convert/convert_options.ts';
import { buildCtb, type TestPen } from './ctb_fixture.ts';
import { NO_FIXTURES, pdfPageCount, pdfPagePng, pdfPageSizes, toolPresent } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';
import { jobBody, settle, tempDir, TEST_CLIENT_LIMITS, upload, type JobJson } from './service_harness.ts';

const fixtures = fixturesDir();

interface Sheet {
  name: string;
  model: boolean;
  paper: { name: string | null; width_mm: number; height_mm: number; orientation: string } | null;
  has_content: boolean;
  drawn: boolean;
  plot_style: string | null;
}

interface Done {
  status: string;
  code: string | null;
  message: string | null;
  sheets?: Sheet[];
  plotStyles?: string[];
  file?: string;
}

// Every pen red, and colour 7 (the usual black ink) blue at 0.5 mm.
const RED = 0xff0000;
const WEIGHTS = [0, 0.05, 0.25, 0.5];
const testTable = (): Buffer =>
  buildCtb(
    new Map<number, TestPen>([
      ...Array.from({ length: 255 }, (_, i): [number, TestPen] => [i + 1, { color: RED }]),
      [7, { color: 0x0000ff, lineweight: 3 }],
    ]),
    WEIGHTS,
  );

describe('print options through the API, on real drawings', { skip: fixtures ? false : NO_FIXTURES }, () => {
  let service: RunningService;
  let token: string;
  let scratch: string;
  let styles: string;
  const dirs: string[] = [];
  const savedDir = process.env.PLANDRIFT_PLOT_STYLE_DIR;

  before(async () => {
    scratch = await tempDir();
    styles = await tempDir();
    const dataDir = await tempDir();
    dirs.push(scratch, styles, dataDir);
    await fs.writeFile(path.join(styles, 'Fill Patterns.ctb'), testTable());
    await fs.writeFile(path.join(styles, 'Ours.CTB'), testTable());
    // The converter children read the folder from their environment, which they take from this process.
    process.env.PLANDRIFT_PLOT_STYLE_DIR = styles;
    service = await startService({
      port: 0,
      dataDir,
      conversionsAtOnce: 3,
      maxRasterSide: 3000,
      connectionLimits: TEST_CLIENT_LIMITS,
    });
    token = service.tokens[0]!;
  });
  after(async () => {
    await service?.close();
    if (savedDir === undefined) delete process.env.PLANDRIFT_PLOT_STYLE_DIR;
    else process.env.PLANDRIFT_PLOT_STYLE_DIR = savedDir;
    for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
  });

  let n = 0;
  async function convert(
    fixture: string,
    format: string,
    options: Record<string, unknown> = {},
  ): Promise<Done> {
    const body = jobBody(format) as { tasks: Record<string, Record<string, unknown>> };
    body.tasks['task-1'] = { ...body.tasks['task-1'], ...options };
    const res = await fetch(`${service.url}jobs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    assert.equal(res.status, 201, await res.clone().text());
    const job = (await res.json()) as JobJson;
    assert.equal((await upload(job, readFileSync(path.join(fixtures!, fixture)), fixture)).status, 201);
    const done = await settle(job, token, { pollMs: 50 });
    const task = done.data.tasks.find((t) => t.name === 'task-1')!;
    const result = task.result as { sheets?: Sheet[]; plot_styles?: string[] } | null;
    const out: Done = {
      status: done.data.status,
      code: task.code,
      message: task.message,
      ...(result?.sheets ? { sheets: result.sheets, plotStyles: result.plot_styles } : {}),
    };
    const url = done.data.tasks.find((t) => t.name === 'export-1')?.result?.files?.[0]?.url;
    if (url !== undefined) {
      const file = path.join(scratch, `${++n}.${format}`);
      await fs.writeFile(file, Buffer.from(await (await fetch(url)).arrayBuffer()));
      out.file = file;
    }
    return out;
  }

  const png = (file: string): PNG => PNG.sync.read(readFileSync(file));
  /** Pixels whose channels differ: ink that is not a grey. */
  const coloured = (image: { data: Uint8Array | Buffer }): number => {
    let count = 0;
    for (let i = 0; i < image.data.length; i += 4) {
      const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 8) count++;
    }
    return count;
  };

  it('reports the sheets, model first then the layouts in tab order, and the tables on offer', async () => {
    const done = await convert('svg_export_sample.dwg', 'png', { width: 64 });
    assert.equal(done.status, 'finished');
    const sheets = done.sheets!;
    assert.deepEqual(
      sheets.map((s) => s.name),
      [
        'Model',
        'Layout1',
        'Layout2',
        'text_sample',
        'layout_size',
        'line-types',
        'curve-ltypes',
        'hatch',
        'dimensions',
      ],
    );
    assert.deepEqual(sheets[0], { ...sheets[0], model: true, has_content: true, drawn: true });
    assert.ok(sheets.slice(1).every((s) => !s.model && !s.drawn));
    // Its page setup turns the A4 sheet a quarter: the paper as it comes out of the plot.
    assert.deepEqual(sheets.find((s) => s.name === 'hatch')!.paper, {
      name: 'ISO A4',
      width_mm: 297,
      height_mm: 210,
      orientation: 'landscape',
    });
    assert.deepEqual(done.plotStyles, ['monochrome.ctb', 'grayscale.ctb']);
  });

  it('prints the named sheets of a PDF, one page each in the order asked', async () => {
    const done = await convert('svg_export_sample.dwg', 'pdf', { sheets: ['hatch', 'Model', 'Layout2'] });
    assert.equal(done.status, 'finished', done.message ?? '');
    assert.equal(pdfPageCount(done.file!), 3);
    // Each layout on the sheet it reports.
    const sizes = pdfPageSizes(done.file!);
    const points = (name: string): number[] => {
      const paper = done.sheets!.find((s) => s.name === name)!.paper!;
      return [paper.width_mm, paper.height_mm].map((mm) => Math.round((mm * 72) / 25.4));
    };
    assert.deepEqual([sizes[0], sizes[2]], [points('hatch'), points('Layout2')]);
    assert.deepEqual(
      done.sheets!.filter((s) => s.drawn).map((s) => s.name),
      ['Model', 'Layout2', 'hatch'],
    );
  });

  it('draws the one sheet named as the picture', async () => {
    const model = await convert('svg_export_sample.dwg', 'svg');
    const hatch = await convert('svg_export_sample.dwg', 'svg', { sheet: 'HATCH' });
    assert.equal(hatch.status, 'finished');
    assert.notEqual(readFileSync(hatch.file!, 'utf8'), readFileSync(model.file!, 'utf8'));
    assert.deepEqual(
      hatch.sheets!.filter((s) => s.drawn).map((s) => s.name),
      ['hatch'],
    );
  });

  const badSheets: [string, Record<string, unknown>, RegExp][] = [
    ['png', { sheet: 'Nowhere' }, /no sheet "Nowhere" \(it has "Model", "Layout1"/],
    ['pdf', { sheets: ['Layout1', 'Nowhere'] }, /no sheet "Nowhere"/],
  ];
  for (const [format, options, message] of badSheets) {
    it(`ends a ${format} job naming a sheet the drawing lacks with INVALID_SHEET`, async () => {
      const done = await convert('svg_export_sample.dwg', format, options);
      assert.equal(done.status, 'error');
      assert.equal(done.code, 'INVALID_SHEET');
      assert.match(done.message!, message);
    });
  }

  it('leaves no colour ink in monochrome or grayscale, where the drawing has colours', async () => {
    const [drawn, mono, grey] = await Promise.all(
      ['as_drawn', 'monochrome', 'grayscale'].map((colors) =>
        convert('svg_export_sample.dwg', 'png', { colors, width: 800 }),
      ),
    );
    assert.ok(coloured(png(drawn!.file!)) > 100);
    assert.deepEqual([coloured(png(mono!.file!)), coloured(png(grey!.file!))], [0, 0]);
    // Monochrome lines are black, grayscale ones only grey.
    const darkest = (file: string): number =>
      png(file).data.reduce((m, v, i) => (i % 4 === 0 ? Math.min(m, v) : m), 255);
    assert.ok(darkest(mono!.file!) < 40);
  });

  it('prints with a table a job names (any case): its colours and its weights', async () => {
    const plain = readFileSync((await convert('svg_export_sample.dwg', 'svg')).file!, 'utf8');
    const done = await convert('svg_export_sample.dwg', 'svg', { plot_style: 'ours.ctb' });
    assert.equal(done.status, 'finished', done.message ?? '');
    const svg = readFileSync(done.file!, 'utf8');
    const strokes = new Set([...svg.matchAll(/ stroke="(#[0-9a-f]{6})"/g)].map((m) => m[1]));
    assert.ok(!plain.includes('stroke="#0000ff"'));
    // Colour 7 is blue at its weight; every other pen red, at the object's weight.
    assert.deepEqual(
      [...strokes].sort(),
      ['#0000ff', '#000000', '#ff0000'].filter((c) => strokes.has(c)).sort(),
    );
    const blue = [...svg.matchAll(/stroke="#0000ff" stroke-width="([\d.]+)"/g)].map((m) => Number(m[1]));
    assert.ok(blue.length > 0, 'colour 7 drawn at its table weight');
    const scaled = readFileSync(
      (await convert('svg_export_sample.dwg', 'svg', { plot_style: 'Ours.ctb', line_weight_scale: 2 })).file!,
      'utf8',
    );
    const blue2 = [...scaled.matchAll(/stroke="#0000ff" stroke-width="([\d.]+)"/g)].map((m) => Number(m[1]));
    assert.ok(Math.abs(Math.max(...blue2) / Math.max(...blue) - 2) < 0.01, 'the weight scaled');
  });

  // The 2000 file keeps the table's name as 8-bit text, the 2018 file as wide text.
  for (const fixture of ['example_2000.dwg', 'example_2018.dwg']) {
    it(`prints ${fixture}'s model with the table its page setup names, where the operator holds it`, async () => {
      const done = await convert(fixture, 'svg');
      assert.equal(done.status, 'finished');
      assert.equal(done.sheets![0]!.plot_style, 'Fill Patterns.ctb');
      assert.deepEqual(done.plotStyles, ['monochrome.ctb', 'grayscale.ctb', 'Fill Patterns.ctb']);
      assert.match(readFileSync(done.file!, 'utf8'), /stroke="#ff0000"/);
    });
  }

  it('ends a job whose table is not there with a clear error, unless it said to fall back', async () => {
    const missing = await convert('2007_Line.dwg', 'png', { plot_style: 'office.ctb', width: 64 });
    assert.equal(missing.status, 'error');
    assert.equal(missing.code, 'PLOT_STYLE_NOT_FOUND');
    assert.match(missing.message!, /"office\.ctb" is not on this service/);
    const fallback = await convert('2007_Line.dwg', 'png', {
      plot_style: 'office.ctb',
      plot_style_fallback: true,
      width: 64,
    });
    assert.equal(fallback.status, 'finished');
  });

  const papers: [Record<string, unknown>, number[]][] = [
    [{ paper: 'ISO A3', orientation: 'landscape' }, [1191, 842]],
    [{ paper: 'ISO A3', orientation: 'portrait' }, [842, 1191]],
    [{ paper: 'Letter', orientation: 'portrait' }, [612, 792]],
    [{ paper: 'ANSI D', orientation: 'landscape' }, [2448, 1584]],
    [{ paper: 'Tabloid', orientation: 'portrait', scaling: 'fit', margin_mm: 0 }, [792, 1224]],
  ];
  for (const [options, size] of papers) {
    it(`prints every page on ${JSON.stringify(options)}`, async () => {
      const done = await convert('sample_AC1015.dwg', 'pdf', options);
      assert.equal(done.status, 'finished', done.message ?? '');
      for (const page of pdfPageSizes(done.file!)) assert.deepEqual(page, size);
    });
  }

  /** The inked box of a PDF page rendered at `dpi`, in pixels from each edge, and the page's size. */
  const inkMargins = (file: string, dpi: number, page = 1) => {
    const image = pdfPagePng(file, dpi, page);
    let [minX, minY, maxX, maxY] = [image.width, image.height, -1, -1];
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const i = (y * image.width + x) * 4;
        if (image.data[i]! < 200 || image.data[i + 1]! < 200 || image.data[i + 2]! < 200) {
          [minX, minY, maxX, maxY] = [
            Math.min(minX, x),
            Math.min(minY, y),
            Math.max(maxX, x),
            Math.max(maxY, y),
          ];
        }
      }
    }
    return {
      left: minX,
      top: minY,
      right: image.width - 1 - maxX,
      bottom: image.height - 1 - maxY,
      inkWidth: maxX - minX,
      inkHeight: maxY - minY,
    };
  };

  it(
    'fits a drawing inside the margin asked for',
    { skip: toolPresent('pdftoppm') ? false : 'no pdftoppm' },
    async () => {
      const [none, wide] = await Promise.all(
        [0, 50].map((margin_mm) => convert('sample_AC1015.dwg', 'pdf', { sheets: ['Model'], margin_mm })),
      );
      const [a, b] = [inkMargins(none!.file!, 20), inkMargins(wide!.file!, 20)];
      // 50 mm is 39 pixels at 20 dpi; fitted, the drawing touches the margin on two sides.
      assert.ok(Math.min(a.left, a.right, a.top, a.bottom) <= 3, JSON.stringify(a));
      assert.ok(Math.min(b.left, b.right, b.top, b.bottom) >= 37, JSON.stringify(b));
      assert.ok(Math.min(b.left + b.right, b.top + b.bottom) <= 2 * 39 + 4, JSON.stringify(b));
    },
  );

  it(
    'keeps the plotted scale on a larger paper, or fits the layout to it',
    { skip: toolPresent('pdftoppm') ? false : 'no pdftoppm' },
    async () => {
      const options = { sheets: ['hatch'], paper: 'ISO A2', orientation: 'landscape' };
      const [own, plotted, fit] = await Promise.all([
        convert('svg_export_sample.dwg', 'pdf', { sheets: ['hatch'] }),
        convert('svg_export_sample.dwg', 'pdf', { ...options, scaling: 'plotted' }),
        convert('svg_export_sample.dwg', 'pdf', { ...options, scaling: 'fit' }),
      ]);
      assert.deepEqual(pdfPageSizes(plotted!.file!), [[1684, 1191]]);
      const [a, p, f] = [own, plotted, fit].map((d) => inkMargins(d!.file!, 20));
      // At its plotted scale the layout's ink is as large on A2 as on its own A4; fitted, about twice as large.
      assert.ok(Math.abs(p!.inkWidth - a!.inkWidth) <= 2, `${p!.inkWidth} against ${a!.inkWidth}`);
      assert.ok(f!.inkWidth > 1.6 * a!.inkWidth, `${f!.inkWidth} against ${a!.inkWidth}`);
    },
  );

  const sizes: [Record<string, unknown>, (w: number, h: number) => boolean][] = [
    [{ width: 480 }, (w) => w === 480],
    [{ height: 300 }, (_, h) => h === 300],
    [{ width: 300, height: 300 }, (w, h) => Math.max(w, h) === 300 && Math.min(w, h) < 300],
    // The model is printed on A4: its long side at 100 dpi.
    [{ dpi: 100 }, (w, h) => Math.max(w, h) === Math.round((100 * 297) / 25.4)],
  ];
  for (const [options, fits] of sizes) {
    it(`draws the PNG at ${JSON.stringify(options)}, its density matching the sheet`, async () => {
      const done = await convert('2000_entities-2d.dwg', 'png', options);
      assert.equal(done.status, 'finished', done.message ?? '');
      const bytes = readFileSync(done.file!);
      const image = PNG.sync.read(bytes);
      assert.ok(fits(image.width, image.height), `${image.width} × ${image.height}`);
      // pHYs right after the header: pixels per metre that put the long side on A4's 297 mm.
      assert.equal(bytes.subarray(37, 41).toString('latin1'), 'pHYs');
      const ppm = bytes.readUInt32BE(41);
      assert.ok(Math.abs(ppm - Math.max(image.width, image.height) / 0.297) <= 1, String(ppm));
      assert.equal(bytes[49], 1);
    });
  }

  it('writes the JPG its JFIF density in dots per inch', async () => {
    const done = await convert('2000_entities-2d.dwg', 'jpg', { dpi: 150 });
    const bytes = readFileSync(done.file!);
    const image = jpeg.decode(bytes);
    assert.equal(Math.max(image.width, image.height), Math.round((150 * 297) / 25.4));
    assert.equal(bytes.subarray(6, 11).toString('latin1'), 'JFIF\0');
    assert.deepEqual([bytes[13], bytes.readUInt16BE(14), bytes.readUInt16BE(16)], [1, 150, 150]);
  });

  const backgrounds: [string, number[]][] = [
    ['transparent', [0, 0, 0, 0]],
    ['black', [0, 0, 0, 255]],
    ['white', [255, 255, 255, 255]],
  ];
  for (const [background, corner] of backgrounds) {
    it(`draws a PNG on a ${background} sheet`, async () => {
      const done = await convert('2007_Line.dwg', 'png', { background, width: 200 });
      const image = png(done.file!);
      assert.deepEqual([...image.data.subarray(0, 4)], corner);
      if (background === 'black') {
        // Black ink is drawn white there: the drawing still shows.
        // (The one line of this drawing is thin: a few pixels of it are light.)
        assert.ok(image.data.some((v, i) => i % 4 === 0 && v > 20));
      }
    });
  }

  it('refuses a picture that the size setting bounds, before drawing it', async () => {
    // 600 dpi on A4 is 7016 pixels, past this service's 3000.
    const done = await convert('2000_entities-2d.dwg', 'png', { dpi: 600 });
    assert.equal(done.status, 'error');
    assert.equal(done.code, 'RASTER_TOO_LARGE');
    assert.match(done.message!, /7016 pixels; this service draws at most 3000 pixels a side/);
    const atBound = await convert('2000_entities-2d.dwg', 'png', { width: 3000, height: 3000 });
    assert.equal(atBound.status, 'finished');
  });
});

describe('a picture at the default size bound', { skip: fixtures ? false : NO_FIXTURES }, () => {
  it('converts within the default memory limit; one pixel more is refused at creation', async () => {
    const dataDir = await tempDir();
    const service = await startService({
      port: 0,
      dataDir,
      conversionsAtOnce: 1,
      connectionLimits: TEST_CLIENT_LIMITS,
    });
    const token = service.tokens[0]!;
    try {
      const post = (width: number): Promise<Response> => {
        const body = jobBody('jpg') as { tasks: Record<string, Record<string, unknown>> };
        body.tasks['task-1'] = { ...body.tasks['task-1'], width, height: width };
        return fetch(`${service.url}jobs`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      };
      const over = await post(DEFAULT_MAX_RASTER_SIDE + 1);
      assert.equal(over.status, 422);
      const errors = ((await over.json()) as { errors: Record<string, string[]> }).errors;
      assert.match(errors['tasks.task-1.width']![0]!, new RegExp(`to ${DEFAULT_MAX_RASTER_SIDE}\\.`));
      const res = await post(DEFAULT_MAX_RASTER_SIDE);
      assert.equal(res.status, 201);
      const job = (await res.json()) as JobJson;
      assert.equal(
        (await upload(job, readFileSync(path.join(fixtures!, '2000_entities-2d.dwg')))).status,
        201,
      );
      const done = await settle(job, token, { pollMs: 100 });
      const task = done.data.tasks.find((t) => t.name === 'task-1')!;
      assert.equal(done.data.status, 'finished', `${task.code}: ${task.message}`);
    } finally {
      await service.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
