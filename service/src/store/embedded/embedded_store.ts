import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { isJobId, type DataDir } from '../../model/data_dir.ts';
import { isOutputFormat } from '../../convert/contract.ts';
import { awaitsFile, type JobRecord } from '../../model/job_record.ts';
import { CreditLedger, RateLimiter, ReadLimiter } from './rate_windows.ts';
import type { ServiceStore, StoreLimits, UploadClaim } from '../store.ts';

/**
 * One process's store: jobs in memory, each change written to its own JSON file (write, then rename, so a
 * crash leaves no half file). Upload claims, rate windows and credits live in memory only and reset with the run.
 */
export class EmbeddedStore implements ServiceStore {
  private readonly jobs = new Map<string, JobRecord>();
  private readonly writes = new Map<string, Promise<void>>();
  /** Jobs whose upload is being received, each with the token of the claim that holds it. */
  private readonly receiving = new Map<string, string>();
  private readonly limiter: RateLimiter;
  private readonly reads: ReadLimiter;
  private readonly credits: CreditLedger;
  /** Jobs held by each owner. */
  private readonly held = new Map<string, number>();

  constructor(
    private readonly dir: DataDir,
    private readonly limits: StoreLimits,
  ) {
    this.limiter = new RateLimiter(limits.ratePerMinute);
    this.reads = new ReadLimiter(limits.readsPer10Seconds ?? 0);
    this.credits = new CreditLedger(limits.creditsPerOwner);
  }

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
        if (isJobId(record.id) && isOutputFormat(record.outputFormat)) this.keep(record);
      } catch {
        // A damaged record cannot be served; its files are swept as orphans.
      }
    }
    return [...this.jobs.values()];
  }

  async createJob(record: JobRecord): Promise<boolean> {
    const cap = this.limits.jobsPerOwner ?? 0;
    // Counted before the write, so that creations racing for the owner's last place cannot all pass.
    if (cap > 0 && (this.held.get(record.owner) ?? 0) >= cap) return false;
    this.held.set(record.owner, (this.held.get(record.owner) ?? 0) + 1);
    try {
      // On disk first: a job that could not be written never becomes visible.
      await this.writeFile(record.id, JSON.stringify(record, null, 2));
    } catch (error) {
      this.forgetHeld(record.owner);
      throw error;
    }
    this.jobs.set(record.id, record);
    return true;
  }

  /** The change is visible at once; the promise settles when it is on disk (or could not be written). */
  updateJob(record: JobRecord): Promise<boolean> {
    if (!this.jobs.has(record.id)) return Promise.resolve(false);
    this.jobs.set(record.id, record);
    const snapshot = JSON.stringify(record, null, 2);
    const previous = this.writes.get(record.id) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() => (this.jobs.has(record.id) ? this.writeFile(record.id, snapshot) : undefined));
    this.writes.set(record.id, next);
    return next
      .finally(() => {
        if (this.writes.get(record.id) === next) this.writes.delete(record.id);
      })
      .then(() => true);
  }

  async getJob(id: string): Promise<JobRecord | undefined> {
    return this.jobs.get(id);
  }

  /** Every job: they are all in memory already, and the sweep checks each one's time. */
  async jobsDueBy(_now: number): Promise<JobRecord[]> {
    return [...this.jobs.values()];
  }

  async removeIdleJob(id: string): Promise<boolean> {
    const record = this.jobs.get(id);
    if (record) this.forgetHeld(record.owner);
    const existed = this.jobs.delete(id);
    this.receiving.delete(id);
    await (this.writes.get(id) ?? Promise.resolve()).catch(() => undefined);
    await fs.rm(this.dir.jobFile(id), { force: true });
    return existed;
  }

  /** The same as removeIdleJob here: the claim goes with it, and writes that follow find the job gone. */
  removeJobNow(id: string): Promise<boolean> {
    return this.removeIdleJob(id);
  }

  async claimUpload(id: string): Promise<UploadClaim | undefined> {
    const current = this.jobs.get(id);
    if (!current || this.receiving.has(id) || !awaitsFile(current)) return undefined;
    const token = randomUUID();
    this.receiving.set(id, token);
    return { jobId: id, token, record: current };
  }

  /** Claims here last until released, so only a removed job loses its claim. */
  async confirmUpload(claim: UploadClaim): Promise<'held' | 'taken' | 'lapsed'> {
    const holder = this.receiving.get(claim.jobId);
    if (holder === claim.token) return 'held';
    const current = this.jobs.get(claim.jobId);
    return holder === undefined && current && awaitsFile(current) ? 'lapsed' : 'taken';
  }

  async releaseUpload(claim: UploadClaim): Promise<void> {
    if (this.receiving.get(claim.jobId) === claim.token) this.receiving.delete(claim.jobId);
  }

  async isUploadClaimed(id: string): Promise<boolean> {
    return this.receiving.has(id);
  }

  async tryConsumeRate(owner: string, now: number): Promise<number | undefined> {
    return this.limiter.take(owner, now);
  }

  async tryConsumeRead(owner: string, now: number): Promise<number | undefined> {
    return this.reads.take(owner, now);
  }

  async tryChargeCredit(owner: string, cost: number): Promise<boolean> {
    return this.credits.charge(owner, cost);
  }

  async refundCredit(owner: string, cost: number): Promise<void> {
    this.credits.refund(owner, cost);
  }

  /** In memory, it always answers; its folder is checked with the data folder's. */
  async ping(): Promise<void> {}

  async flush(): Promise<void> {
    await Promise.allSettled([...this.writes.values()]);
  }

  private keep(record: JobRecord): void {
    if (!this.jobs.has(record.id)) this.held.set(record.owner, (this.held.get(record.owner) ?? 0) + 1);
    this.jobs.set(record.id, record);
  }

  private forgetHeld(owner: string): void {
    const count = (this.held.get(owner) ?? 0) - 1;
    if (count > 0) this.held.set(owner, count);
    else this.held.delete(owner);
  }

  private async writeFile(id: string, snapshot: string): Promise<void> {
    const file = this.dir.jobFile(id);
    const temp = `${file}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(temp, snapshot, { mode: 0o600 });
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}
