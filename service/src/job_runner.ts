import { promises as fs } from 'node:fs';

import { conversionFailure, type ConverterPool } from './converter_types.ts';
import type { DataDir } from './data_dir.ts';
import type { JobRecord, TaskFailure } from './job_record.ts';
import type { JobStore } from './job_store.ts';
import { resultFileName } from './file_names.ts';

/** Takes an uploaded job through the converter to "finished" or "error". */
export class JobRunner {
  private readonly running = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    private readonly store: JobStore,
    private readonly dir: DataDir,
    private readonly pool: ConverterPool,
  ) {}

  start(job: JobRecord): void {
    const run = this.run(job).catch((error: unknown) => {
      console.error(`Job ${job.id} could not be recorded: ${(error as Error).message}`);
    });
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** Stops recording outcomes; jobs cut short stay "processing" on disk and turn to "error" at the next start. */
  halt(): void {
    this.stopped = true;
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  private async run(job: JobRecord): Promise<void> {
    const processing: JobRecord = { ...job, status: 'processing', startedAt: new Date().toISOString() };
    await this.store.update(processing);
    const partial = this.dir.partialResultFile(job.id, job.outputFormat);
    const input = this.dir.inputFile(job.id);
    let failure: TaskFailure | undefined;
    let size = 0;
    try {
      await this.pool.convert({ inputPath: input, format: job.outputFormat, outputPath: partial });
      size = (await fs.stat(partial)).size;
      if (size === 0)
        failure = { task: 'task-1', code: 'CONVERSION_FAILED', message: 'The converter wrote nothing.' };
      else await fs.rename(partial, this.dir.resultFile(job.id, job.outputFormat));
    } catch (error) {
      const known = conversionFailure(error);
      if (!known) console.error(`Job ${job.id} failed: ${(error as Error).message ?? String(error)}`);
      failure = {
        task: 'task-1',
        ...(known ?? { code: 'CONVERSION_FAILED', message: 'The conversion failed.' }),
      };
    }
    if (this.stopped) return;
    // The upload is not needed once converted; a failed job keeps no files at all.
    await fs.rm(input, { force: true });
    await fs.rm(partial, { force: true });
    const endedAt = new Date().toISOString();
    if (failure) {
      await this.dir.removeJobFiles(job.id);
      await this.store.update({ ...processing, status: 'error', endedAt, failure });
    } else {
      await this.store.update({
        ...processing,
        status: 'finished',
        endedAt,
        resultName: resultFileName(job.inputName, job.outputFormat),
        resultSize: size,
      });
    }
  }
}
