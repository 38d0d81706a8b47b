import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { CallbackEntry, CallbackOutbox } from './outbox.ts';

interface StoredEntry extends CallbackEntry {
  dueAt: number;
}

const isJobId = (name: string): boolean => /^[0-9a-f-]{36}$/.test(name);

/** The outbox of a single process: one small file per callback, written to a temporary name and renamed. */
export class FileOutbox implements CallbackOutbox {
  constructor(private readonly folder: string) {}

  private file(jobId: string): string {
    return path.join(this.folder, `${jobId}.json`);
  }

  private async write(entry: StoredEntry): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const temporary = `${this.file(entry.jobId)}.${randomUUID()}.tmp`;
    await fs.writeFile(temporary, JSON.stringify(entry), { mode: 0o600 });
    await fs.rename(temporary, this.file(entry.jobId));
  }

  private async read(jobId: string): Promise<StoredEntry | undefined> {
    try {
      return JSON.parse(await fs.readFile(this.file(jobId), 'utf8')) as StoredEntry;
    } catch {
      return undefined;
    }
  }

  async add(jobId: string, now: number): Promise<void> {
    if (await this.read(jobId)) return;
    await this.write({ jobId, deliveryId: randomUUID(), attempts: 0, firstDueAt: now, dueAt: now });
  }

  async take(now: number, leaseUntil: number): Promise<CallbackEntry | undefined> {
    let names: string[];
    try {
      names = await fs.readdir(this.folder);
    } catch {
      return undefined;
    }
    for (const name of names) {
      const jobId = name.replace(/\.json$/, '');
      if (!name.endsWith('.json') || !isJobId(jobId)) continue;
      const entry = await this.read(jobId);
      if (!entry || entry.dueAt > now) continue;
      await this.write({ ...entry, dueAt: leaseUntil });
      const { dueAt: _lease, ...taken } = entry;
      return taken;
    }
    return undefined;
  }

  async retry(entry: CallbackEntry, dueAt: number): Promise<void> {
    if (!(await this.read(entry.jobId))) return;
    await this.write({ ...entry, attempts: entry.attempts + 1, dueAt });
  }

  async done(jobId: string): Promise<void> {
    await fs.rm(this.file(jobId), { force: true });
  }

  async close(): Promise<void> {}
}
