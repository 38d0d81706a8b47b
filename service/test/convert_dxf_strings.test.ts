import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { convertDrawing } from '../src/convert/pipeline.ts';
import { loadLibrary, readDatabase } from '../src/convert/read/dwg_reader.ts';
import { readDwgVersion } from '../src/convert/read/signature.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { drawingTexts, dxfTexts, plainText } from './dxf_strings.ts';
import { fixturesDir } from './fixtures_dir.ts';

const fixtures = fixturesDir();
const names =
  fixtures === undefined
    ? []
    : readdirSync(fixtures)
        .filter((n) => n.endsWith('.dwg'))
        .sort();

describe(
  "every DXF carries only the drawing's strings",
  { skip: fixtures === undefined ? NO_FIXTURES : false },
  () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-dxf-strings-'));
    after(() => rmSync(dir, { recursive: true, force: true }));

    for (const name of names) {
      test(name, { timeout: 120_000 }, async () => {
        const inputPath = path.join(fixtures!, name);
        const { version } = await readDwgVersion(inputPath);
        const tmpPath = path.join(dir, name.replace(/\.dwg$/, '.dxf'));
        // The way a child runs a job: the library instance it is handed has read nothing yet.
        await convertDrawing(await loadLibrary(), { inputPath, format: 'dxf', tmpPath, version });
        const bytes = readFileSync(tmpPath);

        // A stray line break inside a string shifts every pair after it: codes must stay codes.
        const lines = bytes.toString('latin1').split('\r\n');
        const notCode = lines.findIndex((l, i) => i % 2 === 0 && l !== '' && !/^\s*-?\d{1,4}$/.test(l));
        assert.equal(
          notCode,
          -1,
          `line ${notCode + 1} should be a group code: ${JSON.stringify(lines[notCode])}`,
        );

        const { db } = readDatabase(await loadLibrary(), new Uint8Array(readFileSync(inputPath)));
        const drawn = drawingTexts(db);
        const written = dxfTexts(bytes);
        const wrong: string[] = [];
        let compared = 0;
        for (const [handle, own] of drawn) {
          const text = written.get(handle);
          if (text === undefined) continue;
          compared++;
          if (plainText(text.text) !== plainText(own.text)) {
            wrong.push(`${own.type} ${handle}: ${JSON.stringify(text.text)} for ${JSON.stringify(own.text)}`);
          }
        }
        assert.deepEqual(wrong, []);
        // R11 files carry no entity handles to match by.
        if (drawn.size > 0 && version >= 'AC1012') assert.ok(compared > 0, 'no lettering compared');
      });
    }
  },
);
