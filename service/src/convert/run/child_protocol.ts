/** The argument that tells a child it was started ahead of need and has time to prepare. */
export const AHEAD_ARG = '--ahead';

/** What the parent hands a waiting child (one IPC message). */
export type { DrawingJob } from '../pipeline.ts';

/**
 * The child's messages: `ready` once the library is loaded, `read` once the drawing is read (memory spent
 * before that is the reader's), then one reply for its one job.
 */
export type ChildMessage = { ready: true } | { read: true } | ChildReply;

export type ChildReply =
  | { ok: true; drawn: number; skipped: Record<string, number>; workMs: number }
  | { ok: false; code: string; message: string };
