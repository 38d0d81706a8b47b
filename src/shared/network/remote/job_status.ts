import { valueAt } from './json_path';

/** Statuses after which a job is still on its way. */
export const PENDING_STATUSES: ReadonlySet<string> = new Set(['waiting', 'processing']);

/**
 * The console line for a job that ended without a result: the failing task's code and message (tasks that
 * only failed because their input did are passed over).
 */
export function jobFailureLine(reply: unknown, status: string): string {
  let tasks: unknown;
  try {
    tasks = valueAt(reply, ['data', 'tasks']);
  } catch {
    tasks = undefined;
  }
  const failed = (Array.isArray(tasks) ? (tasks as unknown[]) : []).filter(
    (task): task is Record<string, unknown> =>
      typeof task === 'object' && task !== null && (task as Record<string, unknown>).status === 'error',
  );
  const task = failed.find((candidate) => candidate.code !== 'INPUT_TASK_FAILED') ?? failed[0];
  if (!task) return `Conversion job ended with status "${status}"`;
  return `Conversion job ended with status "${status}": ${String(task.code)} ${String(task.message)}`;
}
