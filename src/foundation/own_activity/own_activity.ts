/** The two states of the whole application, as the ads facility reports them. */
export type AppVisibility = 'foreground' | 'background';

// The platform reports a background whenever one of our own screens covers the app (an ad, the file
// picker, the permission dialog). Those are not the user leaving, so their return must not count as one.
let running = 0;
let coveredByOwnActivity = false;

/** Marks the start of an activity the app opens itself; the returned function marks its end (once). */
export function beginOwnActivity(): () => void {
  running += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    running -= 1;
  };
}

/**
 * Runs `work` as an activity of the app's own, so that the app state it causes is not taken as the user's.
 * With `lingerMs`, the mark outlasts the work by that long: for a hand-over whose call returns before the
 * platform reports the cover (a browser tab opened, a viewer started in a task of its own).
 */
export async function runAsOwnActivity<T>(
  work: () => Promise<T>,
  { lingerMs = 0 }: { readonly lingerMs?: number } = {},
): Promise<T> {
  const end = beginOwnActivity();
  try {
    return await work();
  } finally {
    if (lingerMs > 0) setTimeout(end, lingerMs);
    else end();
  }
}

/**
 * Decides whether a platform app-state change is the whole app's. A background while an own activity is
 * up is that activity covering the app; the foreground that follows it is the return from it, even when
 * the activity has already ended by then (the platform may report the return late).
 */
export function isAppWideChange(state: AppVisibility): boolean {
  if (state === 'background') {
    if (running > 0) {
      coveredByOwnActivity = true;
      return false;
    }
    return true;
  }
  if (coveredByOwnActivity) {
    coveredByOwnActivity = false;
    return false;
  }
  return true;
}

export function resetOwnActivityForTests(): void {
  running = 0;
  coveredByOwnActivity = false;
}
