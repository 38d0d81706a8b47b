import type { OutputFormat } from '../converter_types.ts';

/** The argument that tells a child it was started ahead of need and has time to prepare. */
export const AHEAD_ARG = '--ahead';

/** What the parent hands a waiting child (one IPC message). */
export interface WorkerJob {
  inputPath: string;
  format: OutputFormat;
  /** Temp file beside the final output; the parent renames it on success. */
  tmpPath: string;
  version: string;
}

/**
 * The child's messages: `ready` once the library is loaded, `read` once the drawing is read (memory spent
 * before that is the reader's), then one reply for its one job.
 */
export type WorkerMessage = { ready: true } | { read: true } | WorkerReply;

export type WorkerReply =
  | { ok: true; drawn: number; skipped: Record<string, number>; workMs: number }
  | { ok: false; code: string; message: string };
