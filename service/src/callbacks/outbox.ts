/** One job's completion callback, kept until delivered or given up. */
export interface CallbackEntry {
  jobId: string;
  /** The same for every attempt, so that a receiver told twice can tell. */
  deliveryId: string;
  attempts: number;
  /** When it was first due (ms): the retries stop a bounded time after it. */
  firstDueAt: number;
}

/**
 * Where callbacks wait for their (next) attempt: a folder of the data dir in one process, Redis when nodes
 * share it, so that any node delivers and a restart loses none.
 */
export interface CallbackOutbox {
  /** Notes the job's callback as due now; a second note of the same job changes nothing. */
  add(jobId: string, now: number): Promise<void>;
  /** A due entry, kept from the other takers until `leaseUntil` (a taker that dies lets it go then). */
  take(now: number, leaseUntil: number): Promise<CallbackEntry | undefined>;
  /** Failed: due again at `dueAt`, one attempt more. */
  retry(entry: CallbackEntry, dueAt: number): Promise<void>;
  /** Delivered or given up. */
  done(jobId: string): Promise<void>;
  close(): Promise<void>;
}
