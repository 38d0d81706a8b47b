import ReactNativeBlobUtil from 'react-native-blob-util';

import { joinPath } from '../storage/paths';

// The paths handed to DownloadManager whose download has not been seen to end. DownloadManager creates
// the file only once it starts writing and goes on after the app is gone; if another download took the
// same name meanwhile, DownloadManager would write "name-1.ext" and the library would still report the
// name it was given (ReactNativeBlobUtilReq.onReceive), so the app would open someone else's file. The
// paths are kept in a small file in the app's private files, so a later run never gives them out either.
//
// A download's end is heard only by the process that handed it off: ReactNativeBlobUtilReq registers
// its ACTION_DOWNLOAD_COMPLETE receiver on the application context of that process, and the library's
// JavaScript has no call that asks DownloadManager about a download (android.js, fs.js). What a later
// run can know is the file: DownloadManager writes at the asked-for path, and deletes it when the
// download fails. So each entry also keeps the total length the library's progress loop reported
// (COLUMN_TOTAL_SIZE_BYTES), and whether its file has been seen: a later run takes a file of that
// length for complete, a seen file gone for failed, and, with no length known, a file that has not
// grown for a while for complete.

const JOURNAL_NAME = 'pending_downloads.json';
// DownloadManager may wait for a network for days; after a week a name is taken for given up.
const EARLIER_RUN_HOLD_MS = 7 * 24 * 60 * 60 * 1000;
/** How long a file of unknown length must keep its size to be taken for complete. */
export const UNKNOWN_LENGTH_SETTLED_MS = 60 * 1000;

interface Entry {
  readonly path: string;
  readonly since: number;
  /** Total length the download manager reported, once known. */
  readonly total?: number;
  /** Its file has been seen: if it is gone later, the download failed. */
  readonly seen?: boolean;
}

export type EarlierOutcome = 'complete' | 'failed';

let loaded: Promise<Map<string, Entry>> | undefined;
// Paths of this run's downloads: only these are known to be still arriving.
const thisRun = new Set<string>();
// Earlier-run files that are there but not known complete, with the size last seen and since when.
const growing = new Map<string, { size: number; since: number }>();
let writing: Promise<unknown> = Promise.resolve();

const journalPath = (): string => joinPath(ReactNativeBlobUtil.fs.dirs.DocumentDir, JOURNAL_NAME);

const isEntry = (value: unknown): value is Entry =>
  typeof (value as Entry | null)?.path === 'string' && typeof (value as Entry).since === 'number';

async function readJournal(): Promise<Map<string, Entry>> {
  const held = new Map<string, Entry>();
  const { fs } = ReactNativeBlobUtil;
  try {
    if (!(await fs.exists(journalPath()))) return held;
    const entries: unknown = JSON.parse(await fs.readFile(journalPath(), 'utf8'));
    if (!Array.isArray(entries)) return held;
    const cutOff = Date.now() - EARLIER_RUN_HOLD_MS;
    for (const entry of entries.filter(isEntry)) {
      if (entry.since < cutOff) continue;
      held.set(entry.path, {
        path: entry.path,
        since: entry.since,
        ...(typeof entry.total === 'number' && entry.total > 0 ? { total: entry.total } : {}),
        ...(entry.seen === true ? { seen: true } : {}),
      });
    }
  } catch {
    // An unreadable journal holds nothing: this run's downloads are still kept apart.
  }
  return held;
}

function save(held: Map<string, Entry>): Promise<void> {
  const entries: Entry[] = [...held.values()];
  const written = writing.then(() =>
    ReactNativeBlobUtil.fs.writeFile(journalPath(), JSON.stringify(entries), 'utf8'),
  );
  writing = written.catch(() => undefined);
  // Losing the journal costs only the protection across runs.
  return written.then(
    () => undefined,
    () => undefined,
  );
}

const journal = (): Promise<Map<string, Entry>> => (loaded ??= readJournal());

async function sizeOf(path: string): Promise<number | undefined> {
  const { fs } = ReactNativeBlobUtil;
  try {
    if (!(await fs.exists(path))) return undefined;
    return Number((await fs.stat(path)).size) || 0;
  } catch {
    return undefined;
  }
}

export type EarlierState = EarlierOutcome | 'arriving' | 'not started';

async function earlierOutcome(entry: Entry): Promise<EarlierState> {
  const size = await sizeOf(entry.path);
  if (size === undefined) return entry.seen ? 'failed' : 'not started';
  if (entry.total !== undefined) return size >= entry.total ? 'complete' : 'arriving';
  const last = growing.get(entry.path);
  const now = Date.now();
  if (last === undefined || last.size !== size) {
    growing.set(entry.path, { size, since: now });
    return 'arriving';
  }
  return now - last.since >= UNKNOWN_LENGTH_SETTLED_MS ? 'complete' : 'arriving';
}

export const pendingDownloads = {
  /** Every path that may not be given to a new download. */
  async load(): Promise<ReadonlySet<string>> {
    return new Set((await journal()).keys());
  },

  async hold(path: string): Promise<void> {
    const held = await journal();
    held.set(path, { path, since: Date.now() });
    thisRun.add(path);
    await save(held);
  },

  /** The download manager has told this download's total length. */
  async noteTotal(path: string, total: number): Promise<void> {
    const held = await journal();
    const entry = held.get(path);
    if (!entry || entry.total === total || !(total > 0)) return;
    held.set(path, { ...entry, total, seen: true });
    await save(held);
  },

  async release(path: string): Promise<void> {
    thisRun.delete(path);
    growing.delete(path);
    const held = await journal();
    held.delete(path);
    await save(held);
  },

  /**
   * Looks at the files of downloads an earlier run handed off, answering each one's state: one now
   * complete or failed is released, the others stay held.
   */
  async checkEarlierRun(): Promise<ReadonlyMap<string, EarlierState>> {
    const held = await journal();
    const states = new Map<string, EarlierState>();
    let changed = false;
    for (const entry of [...held.values()]) {
      if (thisRun.has(entry.path)) continue;
      const state = await earlierOutcome(entry);
      states.set(entry.path, state);
      if (state === 'complete' || state === 'failed') {
        held.delete(entry.path);
        growing.delete(entry.path);
        changed = true;
      } else if (state === 'arriving' && !entry.seen) {
        held.set(entry.path, { ...entry, seen: true });
        changed = true;
      }
    }
    if (changed) await save(held);
    return states;
  },

  /** Earlier-run paths still held. */
  async earlierRunPaths(): Promise<readonly string[]> {
    return [...(await journal()).keys()].filter((path) => !thisRun.has(path));
  },

  /** The files downloads are still writing: this run's, and an earlier run's not known complete. */
  async arriving(): Promise<ReadonlySet<string>> {
    const paths = new Set(thisRun);
    for (const path of await this.earlierRunPaths()) paths.add(path);
    return paths;
  },
};

/** Forgets what this process knew, as a new run of the app would; the journal file stays. */
export function restartPendingDownloadsForTests(): void {
  loaded = undefined;
  thisRun.clear();
  growing.clear();
  writing = Promise.resolve();
}
