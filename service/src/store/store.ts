import type { JobRecord } from '../model/job_record.ts';

/**
 * Everything the service shares between requests: job records, upload claims, the rate-limit windows and
 * the credits spent. Every method is async and each one is a single
 * atomic step, so a store shared between processes can stand in for the embedded one.
 */
export interface ServiceStore {
  /** Reads what an earlier run kept; unreadable records are left out rather than stopping the start. */
  load(): Promise<JobRecord[]>;

  /**
   * Stores a new job; false, and nothing kept, when its owner already holds as many jobs as the limits
   * allow (every job not yet removed counts). When it rejects, nothing is kept: the job does not exist.
   */
  createJob(record: JobRecord): Promise<boolean>;
  /**
   * Replaces a job's record; resolves once it is durable. A removed job is never brought back: false, and
   * nothing is written, when the record is gone (the one who wrote files for it then removes them).
   */
  updateJob(record: JobRecord): Promise<boolean>;
  getJob(id: string): Promise<JobRecord | undefined>;
  /**
   * The jobs whose retention, or whose unused upload form, may have ended by `now` (ms): every such job,
   * and perhaps others; the sweep checks each. Stores with an index of retention ends read only those, not every record.
   */
  jobsDueBy(now: number): Promise<JobRecord[]>;
  /**
   * Removes a job's record unless it is in use (the sweep, a job that could not be paid for). True for the
   * one call, on any node, that removed it; false when it was gone already. A store shared between nodes
   * also keeps a job in use (its upload being received, or converting) and answers false; the embedded
   * store leaves that check to its caller.
   */
  removeIdleJob(id: string): Promise<boolean>;
  /**
   * Removes a job's record whatever it is doing (its owner's cancel): an upload or a conversion still
   * running finds it gone at its next write and removes what it wrote. True when there was one.
   */
  removeJobNow(id: string): Promise<boolean>;

  /**
   * Marks a job's upload as being received when the job is still waiting for its file and no other upload
   * holds it; returns the claim with the current record, or undefined when the claim is refused.
   */
  claimUpload(id: string): Promise<UploadClaim | undefined>;
  /**
   * Checks, in one atomic step, that the claim is still this upload's, and keeps it for a full claim life
   * more so its file can be moved into place. A claim lost to time (its node cut off from a shared store for
   * longer than a claim lives) is never taken back: "taken" when another upload holds the job or it has its
   * file, "lapsed" when no one does.
   */
  confirmUpload(claim: UploadClaim): Promise<'held' | 'taken' | 'lapsed'>;
  /** Ends the claim; nothing happens when it is no longer this upload's. */
  releaseUpload(claim: UploadClaim): Promise<void>;
  isUploadClaimed(id: string): Promise<boolean>;

  /** Counts one job request; the seconds to wait when the token is over its limit, else undefined. */
  tryConsumeRate(owner: string, now: number): Promise<number | undefined>;
  /** Counts one read of a job (or cancel); the seconds to wait when the token is over its limit, else undefined. */
  tryConsumeRead(owner: string, now: number): Promise<number | undefined>;
  /** Spends credits when enough are left; false (and nothing spent) otherwise. */
  tryChargeCredit(owner: string, cost: number): Promise<boolean>;
  refundCredit(owner: string, cost: number): Promise<void>;

  /** Resolves when the store answers (the health check); rejects when it does not. */
  ping(): Promise<void>;

  /** Waits for every pending write, so a stopped service leaves complete records. */
  flush(): Promise<void>;
}

/** One upload's hold on a job. */
export interface UploadClaim {
  readonly jobId: string;
  /** Random for each claim: it proves the claim and names the upload's own temporary file. */
  readonly token: string;
  /** The job as it was when claimed. */
  readonly record: JobRecord;
}

/** The window of the read limit: reads per 10 seconds. */
export const READ_WINDOW_MS = 10_000;

export interface StoreLimits {
  /** Jobs per minute per owner; 0 turns the limit off. */
  ratePerMinute: number;
  /** Reads per 10 seconds per owner; 0 (or unset) turns the limit off. */
  readsPer10Seconds?: number;
  /** Credits per owner for the life of the store; undefined means unlimited. */
  creditsPerOwner: number | undefined;
  /** Jobs an owner may hold at once, ended or not, until they are removed; 0 (or unset) for no cap. */
  jobsPerOwner?: number;
}
