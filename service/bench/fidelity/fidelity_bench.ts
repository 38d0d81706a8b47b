// Fidelity benchmark: every fixture drawn by our converter and, from the DXF LibreDWG writes for it, by
// ezdxf + matplotlib on the same window; the ink of the two compared. One row per fixture.
//
//   npm run bench:fidelity -w service [-- --keep DIR] [--markdown FILE] [--only NAME,...]
//
// Settings: PLANDRIFT_DWG_FIXTURES (fixtures folder), PLANDRIFT_EZDXF_PYTHON (a python3 with ezdxf and
// matplotlib, default /usr/bin/python3), PLANDRIFT_EZDXF_MEMORY_MB (ezdxf's address-space cap, default 4096),
// PLANDRIFT_EZDXF_TIMEOUT_S (default 300).
import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fixturesDir } from '../../test/fixtures_dir.ts';

interface Pool {
  convert(request: { inputPath: string; format: 'svg' | 'png' | 'dxf'; outputPath: string }): Promise<void>;
  close(): Promise<void>;
}

interface Pools {
  /** The converter whose drawing is measured. */
  drawing: Pool;
  /** This checkout's converter: its DXF is what ezdxf draws, the same for every converter measured. */
  reference: Pool;
}

type PoolFactory = { createConverterPool(options: { size: number; timeoutMs: number }): Pool };

interface Row {
  fixture: string;
  iou?: number;
  oursCovered?: number;
  theirsCovered?: number;
  note: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const serviceDir = path.resolve(here, '..', '..');
const python = process.env.PLANDRIFT_EZDXF_PYTHON ?? '/usr/bin/python3';
const memoryMb = Number(process.env.PLANDRIFT_EZDXF_MEMORY_MB ?? 4096);
const timeoutS = Number(process.env.PLANDRIFT_EZDXF_TIMEOUT_S ?? 300);

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** World window the SVG (and so the PNG) shows: x0 y0 x1 y1, Y up. */
function svgWindow(svg: string): [number, number, number, number] {
  const [vx, vy, vw, vh] = /viewBox="([^"]+)"/.exec(svg)![1]!.split(' ').map(Number) as [
    number,
    number,
    number,
    number,
  ];
  return [vx, -(vy + vh), vx + vw, -vy];
}

function runEzdxf(args: string[]): Promise<{ ok: true; json: string } | { ok: false; note: string }> {
  const script = path.join(here, 'ezdxf_compare.py');
  // The address-space cap keeps ezdxf from taking the machine on the large samples.
  const shell = `ulimit -v ${memoryMb * 1024}; exec "$0" "$@"`;
  return new Promise((resolve) => {
    execFile(
      'bash',
      ['-c', shell, python, script, ...args],
      { timeout: timeoutS * 1000, maxBuffer: 16 * 1024 * 1024, killSignal: 'SIGKILL' },
      (err, stdout, stderr) => {
        if (err === null) {
          resolve({ ok: true, json: stdout.trim().split('\n').pop() ?? '' });
          return;
        }
        const killed = (err as { killed?: boolean }).killed === true;
        if (killed) resolve({ ok: false, note: `ezdxf stopped after ${timeoutS} s` });
        else if (/MemoryError|Cannot allocate|bad_alloc/.test(stderr))
          resolve({ ok: false, note: `ezdxf over its ${memoryMb} MB cap` });
        else resolve({ ok: false, note: `ezdxf failed: ${stderr.trim().split('\n').pop() ?? err.message}` });
      },
    );
  });
}

async function measure(pools: Pools, fixtures: string, name: string, dir: string): Promise<Row> {
  const input = path.join(fixtures, name);
  const base = path.join(dir, name.replace(/\.dwg$/i, ''));
  try {
    await Promise.all([
      ...(['svg', 'png'] as const).map((format) =>
        pools.drawing.convert({ inputPath: input, format, outputPath: `${base}.${format}` }),
      ),
      pools.reference.convert({ inputPath: input, format: 'dxf', outputPath: `${base}.dxf` }),
    ]);
  } catch (err) {
    return { fixture: name, note: `our conversion failed: ${(err as Error).message}` };
  }
  const window = svgWindow(readFileSync(`${base}.svg`, 'utf8'));
  const result = await runEzdxf([`${base}.dxf`, `${base}.png`, ...window.map(String), `${base}.ezdxf.png`]);
  if (!result.ok) return { fixture: name, note: result.note };
  const r = JSON.parse(result.json) as {
    iou: number;
    ours_covered: number;
    theirs_covered: number;
    ours_ink: number;
    theirs_ink: number;
  };
  const note = r.ours_ink === 0 && r.theirs_ink === 0 ? 'both empty' : '';
  return { fixture: name, iou: r.iou, oursCovered: r.ours_covered, theirsCovered: r.theirs_covered, note };
}

const pct = (v: number | undefined): string => (v === undefined ? '–' : v.toFixed(2));

function table(rows: readonly Row[]): string {
  const lines = [
    '| fixture | IoU | our ink ezdxf drew too | ezdxf ink we drew too | note |',
    '|---|---|---|---|---|',
    ...rows.map(
      (r) => `| ${r.fixture} | ${pct(r.iou)} | ${pct(r.oursCovered)} | ${pct(r.theirsCovered)} | ${r.note} |`,
    ),
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const fixtures = fixturesDir();
  if (fixtures === undefined) {
    console.log('fidelity: DWG fixtures folder absent (set PLANDRIFT_DWG_FIXTURES); skipped');
    return;
  }
  const probe = spawnSync(python, ['-c', 'import ezdxf, matplotlib, numpy'], { stdio: 'ignore' });
  if (probe.status !== 0) {
    console.log(
      `fidelity: ${python} has no ezdxf/matplotlib (Debian: python3-ezdxf python3-matplotlib); skipped`,
    );
    return;
  }
  // --converter DIR measures another checkout's converter (its service folder), e.g. an older one.
  const converterDir = path.resolve(option('converter') ?? serviceDir);
  // Older checkouts kept the pool in convert/index.ts.
  const poolModule = (dir: string): string =>
    [
      path.join(dir, 'src', 'convert', 'run', 'converter_pool.ts'),
      path.join(dir, 'src', 'convert', 'index.ts'),
    ].find((file) => existsSync(file)) ?? path.join(dir, 'src', 'convert', 'run', 'converter_pool.ts');
  const load = async (dir: string): Promise<PoolFactory> =>
    (await import(pathToFileURL(poolModule(dir)).href)) as PoolFactory;
  const only = option('only')?.split(',');
  const names = readdirSync(fixtures)
    .filter((f) => f.toLowerCase().endsWith('.dwg'))
    .filter((f) => only === undefined || only.includes(f) || only.includes(f.replace(/\.dwg$/i, '')))
    .sort();
  const keep = option('keep');
  const dir =
    keep !== undefined ? path.resolve(keep) : mkdtempSync(path.join(os.tmpdir(), 'plandrift-fidelity-'));
  mkdirSync(dir, { recursive: true });
  const parallel = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 3)));
  const options = { size: parallel * 2, timeoutMs: 300_000 };
  const reference = (await load(serviceDir)).createConverterPool(options);
  const drawing =
    converterDir === serviceDir ? reference : (await load(converterDir)).createConverterPool(options);
  const pools: Pools = { drawing, reference };
  const rows: Row[] = [];
  try {
    const queue = [...names];
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
          const row = await measure(pools, fixtures, name, dir);
          rows.push(row);
          console.log(`fidelity: ${row.fixture} iou=${pct(row.iou)} ${row.note}`.trim());
        }
      }),
    );
  } finally {
    await Promise.all([reference.close(), drawing.close()]);
    if (keep === undefined) rmSync(dir, { recursive: true, force: true });
  }
  rows.sort((a, b) => a.fixture.localeCompare(b.fixture));
  const text = table(rows);
  console.log(`\n${text}`);
  const scored = rows.filter((r) => r.iou !== undefined);
  if (scored.length > 0) {
    const ious = scored.map((r) => r.iou!);
    console.log(
      `\nfidelity: IoU ${Math.min(...ious).toFixed(2)}–${Math.max(...ious).toFixed(2)} over ${scored.length} fixtures`,
    );
  }
  const markdown = option('markdown');
  if (markdown !== undefined) writeFileSync(markdown, `${text}\n`);
}

await main();
