import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { BUILT_IN_PLOT_STYLES } from '../convert_options.ts';
import { ConversionError } from '../errors.ts';
import type { PlotStyleTable } from './plot_style_table.ts';
import { BUILT_IN_TABLES, parsePlotStyleTable, PlotStyleError } from './plot_style_table.ts';

// Operators who own plot style tables put them in PLANDRIFT_PLOT_STYLE_DIR: a sheet naming one of them (any
// case) is printed with it, and a job may name one. Read at each conversion, so a table added is used at once.
const dirOf = (): string | undefined => process.env.PLANDRIFT_PLOT_STYLE_DIR || undefined;

/** The `.ctb` files of the operator's folder, by lower-case name. */
function heldFiles(): Map<string, string> {
  const dir = dirOf();
  const files = new Map<string, string>();
  if (dir === undefined) return files;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return files;
  }
  for (const name of names) if (/\.ctb$/i.test(name)) files.set(name.toLowerCase(), path.join(dir, name));
  return files;
}

export type TableLookup = { table: PlotStyleTable } | { missing: true } | { unreadable: string };

/** An operator's table, by its lower-case file name among the folder's own. */
function heldTable(key: string): TableLookup {
  const file = heldFiles().get(key);
  if (file === undefined) return { missing: true };
  try {
    return { table: parsePlotStyleTable(readFileSync(file)) };
  } catch (err) {
    return { unreadable: err instanceof PlotStyleError ? err.message : 'it cannot be read' };
  }
}

const tableKey = (name: string): string => path.basename(name.replace(/\\/g, '/')).toLowerCase();

/** A table by its file name, in any case: built in, or the operator's. Never a path: only names in the folder. */
export function findPlotStyle(name: string): TableLookup {
  const key = tableKey(name);
  const builtIn = BUILT_IN_TABLES[key];
  return builtIn !== undefined ? { table: builtIn } : heldTable(key);
}

/** The table a job names: a clear error where it is not there, unless the job said to go on without it. */
export function requestedPlotStyle(name: string, fallback: boolean): PlotStyleTable | undefined {
  const found = findPlotStyle(name);
  if ('table' in found) return found.table;
  if (fallback) return undefined;
  const why = 'missing' in found ? 'is not on this service' : `cannot be used: ${found.unreadable}`;
  throw new ConversionError(
    'PLOT_STYLE_NOT_FOUND',
    `The plot style table "${name}" ${why} (built in: ${BUILT_IN_PLOT_STYLES.join(', ')}).`,
  );
}

/** The table a sheet's page setup names, where the service holds it; nothing otherwise, as before tables. */
export function sheetPlotStyle(name: string | undefined): PlotStyleTable | undefined {
  if (name === undefined || dirOf() === undefined) return undefined;
  // The built-in ones stand in only where asked for: a sheet's own name is the operator's file, even where
  // it is called monochrome.ctb.
  const found = heldTable(tableKey(name));
  return 'table' in found ? found.table : undefined;
}

/** The tables a next job may name: the built-in ones, then those the drawing names that the service holds. */
export function offeredPlotStyles(named: readonly (string | undefined)[]): string[] {
  const held = heldFiles();
  const offered: string[] = [...BUILT_IN_PLOT_STYLES];
  for (const name of named) {
    if (name === undefined) continue;
    const key = tableKey(name);
    if (held.has(key) && !offered.some((o) => o.toLowerCase() === key)) offered.push(path.basename(name));
  }
  return offered;
}
