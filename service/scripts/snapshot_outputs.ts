// Converts every DWG fixture to every format into a folder, normalised so that two snapshots (before and
// after a change) can be compared byte for byte: PDF streams inflated, dates and ids masked.
//   node --liftoff-only --import tsx service/scripts/snapshot_outputs.ts <out-dir> [name-filter]
//   node --import tsx service/scripts/snapshot_outputs.ts --compare <before-dir> <after-dir>
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { convertDrawing } from '../src/convert/pipeline.ts';
import { loadLibrary } from '../src/convert/read/dwg_reader.ts';
import { readDwgVersion } from '../src/convert/read/signature.ts';
import type { OutputFormat } from '../src/convert/contract.ts';
import { fixturesDir } from '../test/fixtures_dir.ts';

const FORMATS: readonly OutputFormat[] = ['svg', 'png', 'dxf', 'pdf'];

/** The PDF with each Flate stream inflated and the parts that change per run (dates, file id) masked. */
function normalisePdf(pdf: Buffer): Buffer {
  const text = pdf.toString('latin1');
  const parts: string[] = [];
  const streamAt = /stream\r?\n/g;
  let last = 0;
  for (let m = streamAt.exec(text); m !== null; m = streamAt.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    const head = text.slice(last, start);
    const raw = pdf.subarray(start, end);
    let body: string;
    try {
      body = /\/FlateDecode/.test(head.slice(head.lastIndexOf('<<')))
        ? inflateSync(raw).toString('latin1')
        : raw.toString('latin1');
    } catch {
      body = raw.toString('latin1');
    }
    parts.push(head, body);
    last = end;
    streamAt.lastIndex = end;
  }
  parts.push(text.slice(last));
  return Buffer.from(
    parts
      .join('')
      .replace(/\(D:[0-9Z+\-']+\)/g, '(D:masked)')
      .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/g, '/ID [masked]')
      .replace(/\/Length \d+/g, '/Length n')
      .replace(/startxref\s+\d+/g, 'startxref n')
      .replace(/\d{10} 00000 n/g, 'offset n'),
    'latin1',
  );
}

async function snapshot(outDir: string, filter: string | undefined): Promise<void> {
  const dir = fixturesDir();
  if (dir === undefined) throw new Error('no DWG fixtures folder');
  await mkdir(outDir, { recursive: true });
  const names = (await readdir(dir)).filter(
    (n) => n.endsWith('.dwg') && (filter === undefined || n.includes(filter)),
  );
  for (const name of names.sort()) {
    const inputPath = path.join(dir, name);
    const { version } = await readDwgVersion(inputPath);
    for (const format of FORMATS) {
      const out = path.join(outDir, `${name.replace(/\.dwg$/, '')}.${format}`);
      const tmpPath = `${out}.tmp`;
      try {
        const outcome = await convertDrawing(await loadLibrary(), { inputPath, format, tmpPath, version });
        const bytes = await readFile(tmpPath);
        await writeFile(out, format === 'pdf' ? normalisePdf(bytes) : bytes);
        await writeFile(`${out}.outcome.json`, `${JSON.stringify(outcome, null, 1)}\n`);
      } catch (err) {
        await writeFile(`${out}.error.txt`, `${String(err)}\n`);
      } finally {
        await rm(tmpPath, { force: true });
      }
    }
    process.stdout.write(`${name}\n`);
  }
}

async function compare(before: string, after: string): Promise<void> {
  const names = new Set([...(await readdir(before)), ...(await readdir(after))]);
  let differ = 0;
  for (const name of [...names].sort()) {
    const [a, b] = await Promise.all(
      [before, after].map((d) => readFile(path.join(d, name)).catch(() => undefined)),
    );
    if (a !== undefined && b !== undefined && a.equals(b)) continue;
    differ++;
    const what =
      a === undefined ? 'only after' : b === undefined ? 'only before' : `${a.length} -> ${b.length} bytes`;
    process.stdout.write(`differs: ${name} (${what})\n`);
  }
  process.stdout.write(`${names.size} files, ${differ} differ\n`);
}

const args = process.argv.slice(2);
if (args[0] === '--compare') await compare(args[1]!, args[2]!);
else if (args[0] !== undefined) await snapshot(args[0], args[1]);
else throw new Error('usage: snapshot_outputs.ts <out-dir> [filter] | --compare <before> <after>');
