import type { OutputFormat, SheetReport } from '../convert/contract.ts';
import type { ConvertOptions } from '../convert/convert_options.ts';

export type JobStatus = 'waiting' | 'processing' | 'finished' | 'error';
export type TaskName = 'import-1' | 'task-1' | 'export-1';

export interface TaskFailure {
  task: TaskName;
  code: string;
  message: string;
}

/** One job as kept on disk. Times are ISO texts; the owner is a token hash, never the token. */
export interface JobRecord {
  id: string;
  owner: string;
  status: JobStatus;
  outputFormat: OutputFormat;
  /** The convert task's options; absent when it carried none (every job made before options). */
  options?: ConvertOptions;
  taskIds: Record<TaskName, string>;
  createdAt: string;
  /** The upload form stops working at this time (Unix seconds). */
  uploadExpires: number;
  maxFileSize: number;
  uploadedAt?: string;
  /** The uploaded file's own name, cleaned. */
  inputName?: string;
  inputSize?: number;
  startedAt?: string;
  endedAt?: string;
  /** Download name of the result, e.g. "plan.pdf". */
  resultName?: string;
  resultSize?: number;
  /** Entity kinds of the drawing that could not be read or drawn, with counts; absent when it came out whole. */
  notDrawn?: Record<string, number>;
  /** What the drawing holds: its sheets, model first, and the plot style tables a next job may name. */
  sheets?: SheetReport[];
  plotStyles?: string[];
  failure?: TaskFailure;
  /** Told with a signed POST once the job ends; never shown in the job's own answers. */
  notifyUrl?: string;
  /** W3C trace context of the job's first span, so that any node continues its trace. */
  traceparent?: string;
}

export const TASK_NAMES: readonly TaskName[] = ['import-1', 'task-1', 'export-1'];

/** Made, and its upload form not yet used. */
export function awaitsFile(job: JobRecord): boolean {
  return job.status === 'waiting' && !job.uploadedAt;
}

/** Uploaded, and in line for its conversion. */
export function awaitsConversion(job: JobRecord): boolean {
  return job.status === 'waiting' && Boolean(job.uploadedAt);
}

export function hasEnded(job: JobRecord): boolean {
  return job.status === 'finished' || job.status === 'error';
}

/** The job ended in error with this failure, as of now. */
export function endedWithError(job: JobRecord, failure: TaskFailure): JobRecord {
  return { ...job, status: 'error', endedAt: new Date().toISOString(), failure };
}
