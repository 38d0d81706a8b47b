import type { TransferProgress } from './request_watch';

/**
 * Where a running conversion stands, as far as the client can tell from what it already sees: the
 * upload's progress events, the job's task states in each status reply, and the hand-off of the result.
 */
export type ConversionStage =
  /** The storage permission and the job creation. */
  | { readonly kind: 'starting' }
  /** `fraction` of the file sent, from 0 to 1; undefined while the size is unknown. */
  | { readonly kind: 'uploading'; readonly fraction: number | undefined }
  /** The file is on the service; the converter has not taken it up yet. */
  | { readonly kind: 'waiting' }
  | { readonly kind: 'converting' }
  /** The result exists; it is being handed to the download manager. */
  | { readonly kind: 'saving' };

export type StageListener = (stage: ConversionStage) => void;

/**
 * The share of the file sent. Progress counts the whole multipart body; the fields before the file are a
 * few hundred bytes, so the body's share stands for the file's. Without a declared total the picked
 * file's size stands in; without either there is no measure.
 */
export function uploadFraction(progress: TransferProgress, fileSize?: number): number | undefined {
  const total =
    progress.total !== undefined && progress.total > 0
      ? progress.total
      : fileSize !== undefined && fileSize > 0
        ? fileSize
        : undefined;
  if (total === undefined || !Number.isFinite(progress.loaded)) return undefined;
  return Math.min(1, Math.max(0, progress.loaded / total));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The stage a status reply shows. The convert task's own status tells waiting from converting: a job
 * may say "processing" while only its upload task has finished. A reply without a convert task falls
 * back on the job's status. Undefined for a settled job or a reply of another shape.
 */
export function stageOfJobReply(reply: unknown): ConversionStage | undefined {
  const data = isRecord(reply) ? reply.data : undefined;
  if (!isRecord(data)) return undefined;
  const tasks = Array.isArray(data.tasks) ? (data.tasks as unknown[]) : [];
  const convertTask = tasks.find(
    (task): task is Record<string, unknown> => isRecord(task) && task.operation === 'convert',
  );
  // Once the convert task has ended, the job's own status covers the export that follows it.
  const own = convertTask?.status;
  const status = own === 'waiting' || own === 'processing' ? own : data.status;
  if (status === 'waiting') return { kind: 'waiting' };
  if (status === 'processing') return { kind: 'converting' };
  return undefined;
}
