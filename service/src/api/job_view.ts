import { resultUrl } from './download.ts';
import {
  TASK_NAMES,
  awaitsConversion,
  awaitsFile,
  type JobRecord,
  type TaskName,
} from '../model/job_record.ts';
import { expiresAt } from '../model/retention.ts';
import { uploadFields, type Signer } from './signing.ts';

export interface ViewLinks {
  /** e.g. http://127.0.0.1:8080 */
  origin: string;
  form: { url: string; parameters: Record<string, string | number> } | undefined;
  resultUrl: string | undefined;
}

type TaskStatus = 'waiting' | 'processing' | 'finished' | 'error';

interface TaskView {
  id: string;
  name: TaskName;
  job_id: string;
  operation: string;
  status: TaskStatus;
  code: string | null;
  message: string | null;
  created_at: string;
  started_at: string | null;
  ended_at: string | null;
  depends_on_task_ids: string[];
  engine?: string;
  input_format?: string;
  output_format?: string;
  result: Record<string, unknown> | null;
}

function taskStatus(job: JobRecord, name: TaskName): TaskStatus {
  if (job.status === 'finished') return 'finished';
  if (job.status === 'error') {
    const failed = job.failure?.task ?? 'task-1';
    return TASK_NAMES.indexOf(name) < TASK_NAMES.indexOf(failed) ? 'finished' : 'error';
  }
  if (awaitsConversion(job) && name === 'import-1') return 'finished';
  if (job.status === 'processing') {
    if (name === 'import-1') return 'finished';
    return name === 'task-1' ? 'processing' : 'waiting';
  }
  return 'waiting';
}

/** The job as the remote service shows it. The app reads the first task, so the order depends on the status. */
export function jobView(job: JobRecord, links: ViewLinks): Record<string, unknown> {
  const ids = job.taskIds;
  const build = (name: TaskName, operation: string, dependsOn: TaskName[]): TaskView => {
    const status = taskStatus(job, name);
    let code: string | null = null;
    let message: string | null = null;
    if (status === 'error' && job.failure) {
      const own = job.failure.task === name;
      code = own ? job.failure.code : 'INPUT_TASK_FAILED';
      message = own ? job.failure.message : 'Input task has failed';
    }
    return {
      id: ids[name],
      name,
      job_id: job.id,
      operation,
      status,
      code,
      message,
      created_at: job.createdAt,
      started_at: startedAt(job, name),
      ended_at: status === 'finished' || status === 'error' ? (job.endedAt ?? job.uploadedAt ?? null) : null,
      depends_on_task_ids: dependsOn.map((dependency) => ids[dependency]),
      result: null,
    };
  };

  const upload = build('import-1', 'import/upload', []);
  if (upload.status === 'waiting' && links.form) upload.result = { form: links.form };
  if (job.inputName && upload.status === 'finished') {
    upload.result = { files: [{ filename: job.inputName, size: job.inputSize ?? 0 }] };
  }

  const convert = build('task-1', 'convert', ['import-1']);
  convert.engine = 'libredwg';
  convert.input_format = 'dwg';
  convert.output_format = job.outputFormat;
  // A partial drawing says what it left out, so that a client can tell it from a whole one; the sheets say
  // what else the drawing offers.
  if (job.status === 'finished' && (job.notDrawn || job.sheets)) {
    convert.result = {
      ...(job.sheets ? { sheets: job.sheets, plot_styles: job.plotStyles ?? [] } : {}),
      ...(job.notDrawn ? { not_drawn: job.notDrawn } : {}),
    };
  }

  const exportTask = build('export-1', 'export/url', ['task-1']);
  if (job.status === 'finished' && job.resultName && links.resultUrl) {
    exportTask.result = {
      files: [{ filename: job.resultName, size: job.resultSize ?? 0, url: links.resultUrl }],
    };
  }

  const tasks = job.status === 'finished' ? [exportTask, upload, convert] : [upload, convert, exportTask];
  return {
    data: {
      id: job.id,
      tag: null,
      status: job.status,
      created_at: job.createdAt,
      started_at: job.startedAt ?? null,
      ended_at: job.endedAt ?? null,
      tasks,
      links: { self: `${links.origin}/v2/jobs/${job.id}` },
    },
  };
}

function startedAt(job: JobRecord, name: TaskName): string | null {
  if (name === 'import-1') return job.uploadedAt ?? null;
  if (name === 'task-1') return job.startedAt ?? null;
  return job.status === 'finished' ? (job.endedAt ?? null) : null;
}

/** Builds job views with their signed links: the upload form while it is open, the result once finished. */
export class JobPresenter {
  constructor(
    private readonly signer: Signer,
    private readonly retentionMs: number,
  ) {}

  present(job: JobRecord, origin: string): Record<string, unknown> {
    const form = awaitsFile(job)
      ? {
          url: `${origin}/v2/upload/${job.id}`,
          parameters: {
            expires: job.uploadExpires,
            max_file_count: 1,
            max_file_size: job.maxFileSize,
            signature: this.signer.sign(
              'upload',
              uploadFields(job.id, job.uploadExpires, job.maxFileSize, 1),
            ),
          },
        }
      : undefined;
    const expires = Math.floor(expiresAt(job, this.retentionMs) / 1000);
    return jobView(job, { origin, form, resultUrl: resultUrl(origin, job, this.signer, expires) });
  }
}
