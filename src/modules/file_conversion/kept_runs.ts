// The running conversions, kept in the app's storage until they end, so that a reload of the page or the
// system ending the process does not lose them: the next start goes on with each.
import { appConfig } from '../../config';
import { keyValueFacility } from '../../platform/key_value';
import type { CreatedJob } from '../../shared/network/remote/conversion_job';

export const KEPT_RUNS_KEY = 'plandrift.conversion_runs';

/** The service keeps a job and its result this long after it ended; an older one is gone. */
export const SERVICE_RETENTION_MS = 24 * 60 * 60 * 1000;

export interface KeptRun {
  readonly jobId: string;
  readonly jobLink: string;
  /** The service the job lives on; a build pointed elsewhere drops it. */
  readonly apiBaseUrl: string;
  /**
   * Which configured token created the job, as a fingerprint of it: the token itself stays in the app's
   * settings (on the web the page carries it in its runtime config anyway), never in the storage.
   */
  readonly tokenFingerprint: string;
  readonly fileName: string;
  readonly outputFormat: string;
  readonly createdAt: number;
  /** `uploading` until the file is on the service; only then can the job be followed by its link. */
  readonly phase: 'uploading' | 'converting';
  /** The user cancelled it; its deletion on the service has not been answered yet. */
  readonly cancelled?: boolean;
}

/** FNV-1a, 32 bits: tells the configured tokens apart without keeping one. */
export function tokenFingerprint(token: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < token.length; index += 1) {
    hash ^= token.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The configured token a kept run was created with, if it is still configured. */
export function tokenOf(run: KeptRun): string | undefined {
  return appConfig().apiTokens.find((token) => tokenFingerprint(token) === run.tokenFingerprint);
}

const isKeptRun = (value: unknown): value is KeptRun => {
  if (typeof value !== 'object' || value === null) return false;
  const run = value as Record<string, unknown>;
  return (
    ['jobId', 'jobLink', 'apiBaseUrl', 'tokenFingerprint', 'fileName', 'outputFormat'].every(
      (key) => typeof run[key] === 'string' && run[key] !== '',
    ) &&
    typeof run.createdAt === 'number' &&
    (run.phase === 'uploading' || run.phase === 'converting')
  );
};

// Writes go one after another, in the order they were asked for: a cancel's mark never lands after the
// removal that its deletion's answer asked for.
let writes: Promise<unknown> = Promise.resolve();

async function readAll(): Promise<KeptRun[]> {
  let text: string | null;
  try {
    text = await keyValueFacility.get().getItem(KEPT_RUNS_KEY);
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isKeptRun) : [];
  } catch {
    return [];
  }
}

function change(edit: (runs: KeptRun[]) => KeptRun[]): Promise<void> {
  const next = writes.then(async () => {
    const runs = edit(await readAll());
    const store = keyValueFacility.get();
    if (runs.length === 0) await store.removeItem(KEPT_RUNS_KEY);
    else await store.setItem(KEPT_RUNS_KEY, JSON.stringify(runs));
  });
  // A storage that refuses costs only the run's survival of a restart; the run itself goes on.
  writes = next.catch(() => undefined);
  return writes as Promise<void>;
}

/** Every kept run, once the writes asked for so far have landed. */
export async function keptRuns(): Promise<KeptRun[]> {
  await writes;
  return readAll();
}

export function keepCreatedJob(job: CreatedJob, fileName: string, outputFormat: string): Promise<void> {
  const run: KeptRun = {
    jobId: job.id,
    jobLink: job.link,
    apiBaseUrl: appConfig().apiBaseUrl,
    tokenFingerprint: tokenFingerprint(job.token),
    fileName,
    outputFormat,
    createdAt: Date.now(),
    phase: 'uploading',
  };
  return change((runs) => [...runs.filter((kept) => kept.jobId !== job.id), run]);
}

const edit = (jobId: string, patch: Partial<KeptRun>) =>
  change((runs) => runs.map((kept) => (kept.jobId === jobId ? { ...kept, ...patch } : kept)));

export const markUploaded = (jobId: string): Promise<void> => edit(jobId, { phase: 'converting' });

export const markCancelled = (jobId: string): Promise<void> => edit(jobId, { cancelled: true });

export const forgetRun = (jobId: string): Promise<void> =>
  change((runs) => runs.filter((kept) => kept.jobId !== jobId));
