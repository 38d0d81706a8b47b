import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Repo root is two levels above this file (service/test/).
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The DWG sample folder (PLANDRIFT_DWG_FIXTURES, default ../shared/fixtures/dwg from the repo root), or undefined when absent. */
export function fixturesDir(): string | undefined {
  const dir = path.resolve(repoRoot, process.env.PLANDRIFT_DWG_FIXTURES ?? '../shared/fixtures/dwg');
  return existsSync(dir) ? dir : undefined;
}
