// The converter's contract as the job API sees it: the one home of the output formats and the pool types.
// Kept free of the converter's own modules so the API can run against a fake converter in tests.
import { ConversionError } from './errors.ts';
import type { ConvertOptions } from './convert_options.ts';

export { ConversionError } from './errors.ts';

export const OUTPUT_FORMATS = Object.freeze(['pdf', 'svg', 'png', 'jpg', 'dxf'] as const);

export type OutputFormat = (typeof OUTPUT_FORMATS)[number];

export interface ConvertRequest {
  inputPath: string;
  format: OutputFormat;
  outputPath: string;
  /** The convert task's options, checked at job creation; absent or empty: the conversion as it always was. */
  options?: ConvertOptions;
  /** Aborted: the conversion stops (its child is killed) and rejects with CANCELLED. */
  signal?: AbortSignal;
}

export interface ConverterPoolOptions {
  /** Conversions at once, as given; the machine's cores by default. */
  size?: number;
  timeoutMs?: number;
  /** A child whose resident memory passes this is killed and its job ends OUT_OF_MEMORY. */
  memoryLimitMb?: number;
  /** Children kept waiting ahead of need (1 by default; at most `size`); more start as jobs arrive. */
  warmChildren?: number;
  /** How long a child past `warmChildren` may stay idle before it ends (20 s by default). */
  spareIdleMs?: number;
  /** Jobs a child takes in turn before it is retired (50 by default; 1: a fresh child for every job). */
  jobsPerChild?: number;
  /** Longest side of a PNG or JPG in pixels; a larger picture ends its job with RASTER_TOO_LARGE. */
  maxRasterSide?: number;
  /** Told each time a child is retired, and why: jobs, memory, not-idle, failed, spare, closed. */
  onRetired?: (reason: ChildRetirement) => void;
  /** Told the figures of each conversion that succeeded (benchmarks, logs). */
  onConverted?: (report: ConversionReport) => void;
}

export interface ConversionReport {
  request: ConvertRequest;
  /** From the job's start in a child to its output in place. */
  wallMs: number;
  /** The child's own work on it: read, draw, write. */
  workMs: number;
  /** Highest resident memory of the child seen while it worked (0 where /proc is absent). */
  peakRssMb: number;
}

/** One sheet of a drawing as a finished job reports it (the model, or a layout). */
export interface SheetReport {
  name: string;
  model: boolean;
  /** The paper of its page setup, as it comes out of the plot; null where the setup holds none. */
  paper: {
    name: string | null;
    width_mm: number;
    height_mm: number;
    orientation: 'landscape' | 'portrait';
  } | null;
  has_content: boolean;
  /** Whether this job drew it. */
  drawn: boolean;
  /** The plot style table its page setup names. */
  plot_style: string | null;
}

/** What a finished conversion drew of the drawing, and what it could not. */
export interface ConversionOutcome {
  /** Entities of the view (SVG, PNG) or first page that produced something; 0 for DXF. */
  drawn: number;
  /** Entity kinds met but not read or not drawn, with counts; empty when the drawing came out whole. */
  skipped: Record<string, number>;
  /** The drawing's sheets, model first then layouts in tab order; absent for DXF. */
  sheets?: SheetReport[];
  /** Plot style tables a next job may name. */
  plotStyles?: string[];
}

export type ChildRetirement = 'jobs' | 'memory' | 'not-idle' | 'failed' | 'spare' | 'closed';

export interface ConverterPool {
  /** Resolves with the outcome when outputPath is complete; rejects with ConversionError. */
  convert(request: ConvertRequest): Promise<ConversionOutcome>;
  /** Children alive (loading, idle or converting) and converting, for the metrics; a fake may have none. */
  childCounts?(): { alive: number; busy: number };
  /** Kills running and waiting children and rejects queued work. */
  close(): Promise<void>;
  /** Why no conversion could start now (closed, children that keep failing to start); undefined when one can. */
  unavailable?(): string | undefined;
}

/**
 * The converter's own explanation of a failure, or undefined for anything else (a file system error, say),
 * whose message may hold local paths and must not reach the client.
 */
export function conversionFailure(error: unknown): { code: string; message: string } | undefined {
  if (!(error instanceof ConversionError)) return undefined;
  return { code: error.code, message: error.message };
}

export function isOutputFormat(value: unknown): value is OutputFormat {
  return typeof value === 'string' && (OUTPUT_FORMATS as readonly string[]).includes(value);
}
