// Plot-scale benchmark: every layout page of our PDF measured against its layout's page setup as ezdxf reads
// it from the DXF, so that the scale is not checked by the code that set it. One row per layout page; the
// paper-space entities of each are compared (ezdxf 0.18 draws viewports unclipped, or not at all).
//
//   npm run bench:plot-scale -w service [-- --keep DIR] [--only NAME,...]
//
// Settings as the fidelity benchmark: PLANDRIFT_DWG_FIXTURES, PLANDRIFT_EZDXF_PYTHON (default /usr/bin/python3).
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConverterPool } from '../../src/convert/run/converter_pool.ts';
import { loadLibrary, readDatabase } from '../../src/convert/read/dwg_reader.ts';
import { drawingViews } from '../../src/convert/scene/views.ts';
import { writePdf } from '../../src/convert/write/pdf_writer.ts';
import { fixturesDir } from '../../test/fixtures_dir.ts';

const GOAL = 0.01;
const here = path.dirname(fileURLToPath(import.meta.url));
const python = process.env.PLANDRIFT_EZDXF_PYTHON ?? '/usr/bin/python3';

interface Measured {
  layout: string;
  expected: number | null;
  measured_x: number | null;
  measured_y: number | null;
  offset_mm: number | null;
  note: string;
}

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * Our PDF's pages with their paper-space entities alone (viewports left out: ezdxf cannot be compared on
 * them), written as a job writes them; and their layout names in order ('' for model space).
 */
async function paperPages(input: string, pdf: string): Promise<string[]> {
  const bytes = readFileSync(input);
  const version = new TextDecoder().decode(bytes.subarray(0, 6));
  const { db } = readDatabase(await loadLibrary(), new Uint8Array(bytes));
  const pages = drawingViews(db, version).pages;
  await writePdf(
    pages.map((p) => ({ ...p, parts: p.parts.filter((part) => part.clip === undefined) })),
    pdf,
  );
  return pages.map((p) => p.name ?? '');
}

function measure(dxf: string, pdf: string, names: string[], dir: string): Promise<Measured[]> {
  const script = path.join(here, 'plot_scale.py');
  return new Promise((resolve, reject) => {
    execFile(
      python,
      [script, dxf, pdf, JSON.stringify(names), dir],
      { maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err !== null) reject(new Error(stderr.trim().split('\n').pop() ?? err.message));
        else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as Measured[]);
      },
    );
  });
}

const fixed = (v: number | null, digits = 2): string => (v === null ? '–' : v.toFixed(digits));

async function main(): Promise<void> {
  const fixtures = fixturesDir();
  const probe = spawnSync(python, ['-c', 'import ezdxf, matplotlib'], { stdio: 'ignore' });
  if (fixtures === undefined || probe.status !== 0 || spawnSync('pdftoppm', ['-v']).error !== undefined) {
    console.log('plot scale: fixtures, ezdxf with matplotlib or pdftoppm missing; skipped');
    return;
  }
  const only = option('only')?.split(',');
  const names = readdirSync(fixtures)
    .filter((n) => n.toLowerCase().endsWith('.dwg'))
    .filter((n) => only === undefined || only.includes(n))
    .sort();
  const keep = option('keep');
  const dir = keep ?? mkdtempSync(path.join(os.tmpdir(), 'plandrift-plot-scale-'));
  mkdirSync(dir, { recursive: true });
  const pool = createConverterPool({ size: 2, timeoutMs: 300_000 });
  const lines = [
    '| fixture | layout | expected pt/unit | measured across | measured up | off by | placed within |',
    '|---|---|---|---|---|---|---|',
  ];
  let within = 0;
  let measured = 0;
  try {
    for (const name of names) {
      const input = path.join(fixtures, name);
      const base = path.join(dir, name.replace(/\.dwg$/i, ''));
      mkdirSync(base, { recursive: true });
      let pages: string[];
      try {
        await pool.convert({ inputPath: input, format: 'dxf', outputPath: `${base}.dxf` });
        pages = await paperPages(input, `${base}.pdf`);
      } catch {
        continue;
      }
      if (!pages.some((p) => p !== '')) continue;
      for (const r of await measure(`${base}.dxf`, `${base}.pdf`, pages, base)) {
        const errors = [r.measured_x, r.measured_y]
          .filter((m): m is number => m !== null && r.expected !== null)
          .map((m) => Math.abs(m / r.expected! - 1));
        const worst = errors.length > 0 ? Math.max(...errors) : null;
        if (worst !== null) {
          measured++;
          if (worst <= GOAL) within++;
        }
        const off = worst === null ? r.note : `${(worst * 100).toFixed(1)} %`;
        const placed = r.offset_mm === null ? '–' : `${r.offset_mm.toFixed(1)} mm`;
        lines.push(
          `| ${name} | ${r.layout} | ${fixed(r.expected)} | ${fixed(r.measured_x)} | ${fixed(r.measured_y)} | ${off} | ${placed} |`,
        );
      }
    }
  } finally {
    await pool.close();
    if (keep === undefined) rmSync(dir, { recursive: true, force: true });
  }
  console.log(lines.join('\n'));
  console.log(
    `\nLayout pages at their plot scale within ${GOAL * 100} %: ${within} of ${measured} (goal: all)`,
  );
}

await main();
