import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ConversionError } from '../src/convert/errors.ts';
import { loadLibrary, readDrawing, readerMemoryBytes } from '../src/convert/read/dwg_reader.ts';
import {
  WASM_PAGE_BYTES,
  wasmMemoryFacts,
  withMemoryLimits,
} from '../src/convert/read/wasm_memory_limits.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

const fixtures = fixturesDir();
const MB = 1024 * 1024;
// The compiler settings give no DOM types, where WebAssembly is declared.
const { compile } = (globalThis as unknown as { WebAssembly: { compile(b: Uint8Array): Promise<object> } })
  .WebAssembly;

function packageWasm(): Uint8Array {
  const entry = createRequire(import.meta.url).resolve('@mlightcad/libredwg-web');
  return new Uint8Array(readFileSync(path.join(path.dirname(entry), '..', 'wasm', 'libredwg-web.wasm')));
}

// A module with nothing but a memory section: magic, version, then section 5.
const tinyModule = (limits: number[]): Uint8Array =>
  new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x05, limits.length + 1, 0x01, ...limits]);

describe("the reader module's memory declaration", () => {
  const cases = [
    { name: 'lower start and a ceiling', limits: { initialPages: 256, maximumPages: 1600 } },
    { name: 'no ceiling', limits: { initialPages: 300, maximumPages: undefined } },
    { name: 'a start below what the data needs is raised', limits: { initialPages: 1, maximumPages: 512 } },
    { name: 'a ceiling below the start is raised to it', limits: { initialPages: 400, maximumPages: 10 } },
  ];
  const original = packageWasm();
  const { neededPages } = wasmMemoryFacts(original);

  for (const c of cases) {
    test(c.name, async () => {
      const patched = withMemoryLimits(original, c.limits);
      const facts = wasmMemoryFacts(patched);
      const initial = Math.max(c.limits.initialPages, neededPages);
      assert.equal(facts.initialPages, initial);
      assert.equal(
        facts.maximumPages,
        c.limits.maximumPages === undefined ? undefined : Math.max(c.limits.maximumPages, initial),
      );
      // Still a module the engine accepts, with the same code.
      await compile(patched);
      assert.equal(patched.length - original.length <= 4, true);
    });
  }

  test('the library needs far less than it asks for at start', () => {
    const facts = wasmMemoryFacts(original);
    assert.ok(facts.neededPages * WASM_PAGE_BYTES < 16 * MB, `needs ${facts.neededPages} pages`);
    assert.ok(facts.initialPages > facts.neededPages);
  });

  test('a section whose page counts take more bytes is rewritten whole', async () => {
    // 1 page, no maximum -> 20000 pages (three LEB bytes) with a maximum.
    const patched = withMemoryLimits(tinyModule([0x00, 0x01]), { initialPages: 20000, maximumPages: 20001 });
    assert.deepEqual(wasmMemoryFacts(patched), { initialPages: 20000, maximumPages: 20001, neededPages: 0 });
    await compile(patched);
  });

  const broken = [
    { name: 'not a module', bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]) },
    { name: 'a section running past the end', bytes: tinyModule([0x01, 0x01, 0x02]).subarray(0, 12) },
    { name: 'no memory of its own', bytes: new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]) },
  ];
  for (const c of broken) {
    test(`refuses ${c.name}`, () => {
      assert.throws(() => withMemoryLimits(c.bytes, { initialPages: 1, maximumPages: 2 }), Error);
    });
  }
});

describe('the reader in its ceiling', () => {
  test('starts at 16 MB, not at what the module asks for', async () => {
    const lib = await loadLibrary({ maximumMemoryMb: 256 });
    assert.ok(readerMemoryBytes(lib) <= 16 * MB, `starts at ${readerMemoryBytes(lib) / MB} MB`);
  });

  // Each case: the ceiling, the drawing (cut to a share of it); each read ends inside the module. 11 MB
  // holds the small drawing and not the large one, in the package's module and in our own build alike.
  const cases = [
    {
      name: 'a drawing that fits the ceiling',
      ceilingMb: 11,
      fixture: 'svg_export_sample.dwg',
      cut: 1,
      code: undefined,
    },
    {
      name: 'a drawing too large for the ceiling',
      ceilingMb: 11,
      fixture: 'sample_AC1014.dwg',
      cut: 1,
      code: 'OUT_OF_MEMORY',
    },
    // An R11 drawing cut short sends the reader allocating without end: 5 KB wanting 40 MB is damage.
    {
      name: 'a small cut-off file that needs hundreds of times its size',
      ceilingMb: 40,
      fixture: 'r11_entities-2d.dwg',
      cut: 0.9,
      code: 'INVALID_DWG',
    },
  ];
  for (const c of cases) {
    test(c.name, { skip: fixtures === undefined ? NO_FIXTURES : false }, async () => {
      const lib = await loadLibrary({ maximumMemoryMb: c.ceilingMb });
      const whole = readFileSync(path.join(fixtures!, c.fixture));
      const bytes = new Uint8Array(whole.subarray(0, Math.floor(whole.length * c.cut)));
      if (c.code === undefined) lib.dwg_free(readDrawing(lib, bytes).data);
      else {
        assert.throws(
          () => readDrawing(lib, bytes),
          (err: unknown) => err instanceof ConversionError && err.code === c.code,
        );
      }
      assert.ok(readerMemoryBytes(lib) <= c.ceilingMb * MB);
    });
  }
});
