import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { LIBRARY_MODULE_ENV, loadLibrary, readDrawing } from '../src/convert/read/dwg_reader.ts';
import type { ReadFacts } from '../src/convert/read/dwg_reader.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

// sample_AC10xx are one drawing saved by each version. Each class record of a 2004+ file ends with two
// versions stored as BL; a reader that takes them as BS (the package's module does) falls 16 bits behind
// after MLEADERSTYLE (maintenance version 329), and every object of a later class is lost: 22 entities of
// the 2004 copy, and wrong class numbers from 2007 on. Another build of the reader is tested here when
// PLANDRIFT_LIBREDWG_MODULE names one; the package's module is known to fail, so its run is a to-do.
const fixtures = fixturesDir();
const REFERENCE = 'sample_AC1015.dwg';
const VERSIONS = ['sample_AC1018.dwg', 'sample_AC1021.dwg', 'sample_AC1024.dwg', 'sample_AC1032.dwg'];
const ownModule = (process.env[LIBRARY_MODULE_ENV] ?? '') !== '';
const KNOWN_FAULT = "the package's module reads the versions closing a 2004+ class record as BS";

interface ClassApi {
  dwg_get_num_classes(data: number): number;
  dwg_get_class(data: number, index: number): { num: number; dxfname: string } | null;
}

async function read(name: string): Promise<{ facts: ReadFacts; classes: Map<string, number> }> {
  const lib = await loadLibrary();
  const { data, facts } = readDrawing(lib, new Uint8Array(readFileSync(path.join(fixtures!, name))));
  const api = lib as unknown as ClassApi;
  const classes = new Map<string, number>();
  for (let i = 0; i < api.dwg_get_num_classes(data); i++) {
    const c = api.dwg_get_class(data, i);
    if (c !== null) classes.set(c.dxfname, c.num);
  }
  lib.dwg_free(data);
  return { facts, classes };
}

describe(
  'every class of a 2004 and later drawing is read',
  { skip: fixtures === undefined && NO_FIXTURES },
  () => {
    for (const name of VERSIONS) {
      test(name, { todo: ownModule ? false : KNOWN_FAULT }, async () => {
        const reference = await read(REFERENCE);
        const { facts, classes } = await read(name);
        assert.equal(facts.unreadable, 0, 'entities of no known class');
        assert.equal(facts.contentEntities, reference.facts.contentEntities);
        // The 2007+ copies leave out a class with no objects (DATATABLE); every class listed keeps its number.
        assert.ok(classes.size >= reference.classes.size - 1, `${classes.size} classes`);
        for (const [dxfname, num] of classes) assert.equal(num, reference.classes.get(dxfname), dxfname);
      });
    }
  },
);
