export type OutputFormat = 'pdf' | 'svg' | 'png' | 'dxf';

/** What the parent hands the child (as argv[2], JSON). */
export interface WorkerJob {
  inputPath: string;
  format: OutputFormat;
  /** Temp file beside the final output; the parent renames it on success. */
  tmpPath: string;
  version: string;
}

export type WorkerReply =
  { ok: true; drawn: number; skipped: Record<string, number> } | { ok: false; code: string; message: string };
