import { readFileSync } from 'node:fs';

/** Descriptors kept aside for what is not a client: children's pipes, Redis, the log, the data folder. */
const RESERVED_FILES = 256;
/**
 * An idle kept-alive connection costs about 11 KB of the process's memory (measured: 5,000 of them added
 * 53 MB of resident memory, 14 MB of it heap), so even the top of this range is about 350 MB.
 */
const MOST_CONNECTIONS = 32_768;
/** Where the process's limit cannot be read. */
const FALLBACK_CONNECTIONS = 1000;

/** The soft limit on open files of this process (Node raises it to the hard one at start); undefined off Linux. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = readFileSync(limits, 'utf8');
  } catch {
    return undefined;
  }
  const line = text.split('\n').find((row) => row.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const value = Number(soft);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * Open connections the service can hold with this many files: each may also hold a file (an upload
 * written, a result read), and refused ones waiting for their answer take up to a tenth more.
 */
export function connectionsForFileLimit(files: number | undefined): number {
  if (files === undefined) return FALLBACK_CONNECTIONS;
  const room = Math.floor((files - RESERVED_FILES) / 2.1);
  return Math.max(64, Math.min(MOST_CONNECTIONS, room));
}
