/** The argument that tells a child it was started ahead of need and has time to prepare. */
export const AHEAD_ARG = '--ahead';
/** The argument that gives the child its reader's memory ceiling in MB: `--reader-memory-mb=N`. */
export const READER_MEMORY_ARG = '--reader-memory-mb=';

/** The reader ceiling a child's argument gives, if any. */
export function readerMemoryFromArgs(args: readonly string[]): number | undefined {
  const arg = args.find((a) => a.startsWith(READER_MEMORY_ARG));
  const mb = arg === undefined ? NaN : Number(arg.slice(READER_MEMORY_ARG.length));
  return Number.isInteger(mb) && mb > 0 ? mb : undefined;
}

/** What the parent hands an idle child (one IPC message per job). */
export type { DrawingJob } from '../pipeline.ts';
import type { DrawingJob } from '../pipeline.ts';
import type { SheetReport } from '../contract.ts';

/** One job for a child; `id` ties the child's answers to it. */
export interface JobMessage {
  id: number;
  job: DrawingJob;
}

/**
 * The child's messages: `ready` each time it is idle with a fresh reader instance (memory given back, its
 * resident size told), `started` when it sets to work on a job (a child lost before that did nothing of
 * it), `read` once the job's drawing is read (memory spent before that is the reader's), then one reply
 * per job.
 */
export type ChildMessage =
  | { ready: true; rssMb: number }
  | { started: true; id: number }
  | { read: true; id: number }
  | (ChildReply & { id: number });

export type ChildReply =
  | {
      ok: true;
      drawn: number;
      skipped: Record<string, number>;
      workMs: number;
      sheets?: SheetReport[];
      plotStyles?: string[];
    }
  | { ok: false; code: string; message: string };
