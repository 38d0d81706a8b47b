import ReactNativeBlobUtil from 'react-native-blob-util';

import { joinPath } from '../storage/paths';

// The paths handed to DownloadManager whose download has not been seen to end. DownloadManager creates
// the file only once it starts writing and goes on after the app is gone; if another download took the
// same name meanwhile, DownloadManager would write "name-1.ext" and the library would still report the
// name it was given (ReactNativeBlobUtilReq.onReceive), so the app would open someone else's file. The
// paths are kept in a small file in the app's private files, so a later run never gives them out either.

const JOURNAL_NAME = 'pending_downloads.json';
// DownloadManager may wait for a network for days; after a week a name is taken for given up.
const EARLIER_RUN_HOLD_MS = 7 * 24 * 60 * 60 * 1000;

interface Entry {
  readonly path: string;
  readonly since: number;
}

let loaded: Promise<Map<string, number>> | undefined;
// Paths of this run's downloads: only these are known to be still arriving.
const thisRun = new Set<string>();
let writing: Promise<unknown> = Promise.resolve();

const journalPath = (): string => joinPath(ReactNativeBlobUtil.fs.dirs.DocumentDir, JOURNAL_NAME);

const isEntry = (value: unknown): value is Entry =>
  typeof (value as Entry | null)?.path === 'string' && typeof (value as Entry).since === 'number';

async function readJournal(): Promise<Map<string, number>> {
  const held = new Map<string, number>();
  const { fs } = ReactNativeBlobUtil;
  try {
    if (!(await fs.exists(journalPath()))) return held;
    const entries: unknown = JSON.parse(await fs.readFile(journalPath(), 'utf8'));
    if (!Array.isArray(entries)) return held;
    const cutOff = Date.now() - EARLIER_RUN_HOLD_MS;
    for (const entry of entries.filter(isEntry)) {
      // A file already there keeps its name taken by itself; an old entry has been given up.
      if (entry.since < cutOff || (await fs.exists(entry.path))) continue;
      held.set(entry.path, entry.since);
    }
  } catch {
    // An unreadable journal holds nothing: this run's downloads are still kept apart.
  }
  return held;
}

function save(held: Map<string, number>): Promise<void> {
  const entries: Entry[] = [...held].map(([path, since]) => ({ path, since }));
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

export const pendingDownloads = {
  /** Every path that may not be given to a new download. */
  async load(): Promise<ReadonlySet<string>> {
    loaded ??= readJournal();
    return new Set((await loaded).keys());
  },

  async hold(path: string): Promise<void> {
    loaded ??= readJournal();
    const held = await loaded;
    held.set(path, Date.now());
    thisRun.add(path);
    await save(held);
  },

  async release(path: string): Promise<void> {
    thisRun.delete(path);
    loaded ??= readJournal();
    const held = await loaded;
    held.delete(path);
    await save(held);
  },

  /** The files this run's downloads are still writing. */
  async arriving(): Promise<ReadonlySet<string>> {
    return new Set(thisRun);
  },
};

/** Forgets what this process knew, as a new run of the app would; the journal file stays. */
export function restartPendingDownloadsForTests(): void {
  loaded = undefined;
  thisRun.clear();
  writing = Promise.resolve();
}
