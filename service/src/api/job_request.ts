import { isOutputFormat, type OutputFormat } from '../convert/contract.ts';
import { parseConvertOptions, type ConvertOptions, type OptionLimits } from '../convert/convert_options.ts';
import { ApiError } from '../http/errors.ts';
import { TASK_NAMES } from '../model/job_record.ts';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isInputList = (value: unknown, name: string): boolean =>
  Array.isArray(value) && value.length === 1 && value[0] === name;

export interface JobRequest {
  format: OutputFormat;
  /** The convert task's options, checked; empty when it carries none. */
  options: ConvertOptions;
}

/**
 * Checks the three-task job the app sends (upload, convert, export as a URL) and returns its output format
 * and options. Every problem is collected, keyed by its path, the way the remote service reports invalid data.
 */
export function parseJobRequest(
  body: unknown,
  formats: readonly OutputFormat[],
  limits: OptionLimits,
): JobRequest {
  const errors: Record<string, string[]> = {};
  const fail = (key: string, message: string): void => {
    (errors[key] ??= []).push(message);
  };
  let format: OutputFormat | undefined;
  let options: ConvertOptions = {};

  const tasks = isObject(body) ? body.tasks : undefined;
  if (!isObject(tasks)) {
    fail('tasks', 'The tasks field must be an object.');
  } else {
    for (const name of Object.keys(tasks)) {
      if (!(TASK_NAMES as readonly string[]).includes(name))
        fail(`tasks.${name}`, 'This task is not supported.');
    }
    const upload = tasks['import-1'];
    const convert = tasks['task-1'];
    const exportTask = tasks['export-1'];

    if (!isObject(upload)) fail('tasks.import-1', 'The task is missing.');
    else if (upload.operation !== 'import/upload')
      fail('tasks.import-1.operation', 'The operation must be "import/upload".');

    if (!isObject(convert)) {
      fail('tasks.task-1', 'The task is missing.');
    } else {
      if (convert.operation !== 'convert') fail('tasks.task-1.operation', 'The operation must be "convert".');
      if (convert.input_format !== 'dwg')
        fail('tasks.task-1.input_format', 'The input format must be "dwg".');
      if (isOutputFormat(convert.output_format) && formats.includes(convert.output_format)) {
        format = convert.output_format;
      } else {
        fail(
          'tasks.task-1.output_format',
          `The output format ${JSON.stringify(convert.output_format ?? null)} is not supported (${formats.join(', ')}).`,
        );
      }
      if (!isInputList(convert.input, 'import-1'))
        fail('tasks.task-1.input', 'The input must be the list ["import-1"].');
      if (format !== undefined) {
        const parsed = parseConvertOptions(convert, format, limits);
        for (const [name, message] of Object.entries(parsed.errors)) fail(`tasks.task-1.${name}`, message!);
        options = parsed.options;
      }
    }

    if (!isObject(exportTask)) {
      fail('tasks.export-1', 'The task is missing.');
    } else {
      if (exportTask.operation !== 'export/url')
        fail('tasks.export-1.operation', 'The operation must be "export/url".');
      if (!isInputList(exportTask.input, 'task-1'))
        fail('tasks.export-1.input', 'The input must be the list ["task-1"].');
    }
  }

  if (Object.keys(errors).length > 0 || format === undefined) {
    throw new ApiError(422, 'INVALID_DATA', 'The given data was invalid.', errors);
  }
  return { format, options };
}
