import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { isJobId, type DataDir } from './data_dir.ts';
import { isOutputFormat } from './converter_types.ts';
import type { JobRecord } from './job_record.ts';

/** Jobs in memory, each change written to its own JSON file (write, then rename, so a crash leaves no half file). */
export class JobStore {
  private readonly jobs = new Map<string, JobRecord>();
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly dir: DataDir) {}

  /** Reads the jobs kept by an earlier run. Unreadable files are left out rather than stopping the start. */
  async load(): Promise<JobRecord[]> {
    const names = await fs.readdir(this.dir.jobsDir);
    for (const name of names) {
      const file = path.join(this.dir.jobsDir, name);
      if (!name.endsWith('.json')) {
        // Leftover of a write cut short by a crash.
        if (name.includes('.tmp')) await fs.rm(file, { force: true });
        continue;
      }
      try {
        const record = JSON.parse(await fs.readFile(file, 'utf8')) as JobRecord;
        if (isJobId(record.id) && isOutputFormat(record.outputFormat)) this.jobs.set(record.id, record);
      } catch {
        // A damaged record cannot be served; it is swept with the files below.
      }
    }
    return [...this.jobs.values()];
  }

  get(id: string): JobRecord | undefined {
    return this.jobs.get(id);
  }

  all(): JobRecord[] {
    return [...this.jobs.values()];
  }

  /** Applies a change in memory at once and queues its write; the promise settles when it is on disk. */
  update(record: JobRecord): Promise<void> {
    this.jobs.set(record.id, record);
    const snapshot = JSON.stringify(record, null, 2);
    const previous = this.writes.get(record.id) ?? Promise.resolve();
    const next = previous.then(() => this.write(record.id, snapshot));
    this.writes.set(record.id, next);
    return next.finally(() => {
      if (this.writes.get(record.id) === next) this.writes.delete(record.id);
    });
  }

  async remove(id: string): Promise<void> {
    this.jobs.delete(id);
    await (this.writes.get(id) ?? Promise.resolve()).catch(() => undefined);
    await fs.rm(this.dir.jobFile(id), { force: true });
  }

  /** Waits for every queued write, so a stopped service leaves complete files. */
  async flush(): Promise<void> {
    await Promise.allSettled([...this.writes.values()]);
  }

  private async write(id: string, snapshot: string): Promise<void> {
    if (!this.jobs.has(id)) return;
    const file = this.dir.jobFile(id);
    const temp = `${file}.${randomUUID()}.tmp`;
    await fs.writeFile(temp, snapshot, { mode: 0o600 });
    await fs.rename(temp, file);
  }
}
