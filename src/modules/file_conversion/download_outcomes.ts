import { ToastStates, showToast } from '../../shared/components/components';

export const DOWNLOAD_SAVED_MESSAGE = 'File saved successfully.';
export const DOWNLOAD_ERROR_MESSAGE = 'An error has occurred while downloading the file';

// How many ends of tasks nobody awaits yet are remembered: a report may overtake the hand-off's answer.
const EARLY_ENDS_KEPT = 16;

export type DownloadOutcome = 'complete' | 'failed';
type Outcome = DownloadOutcome;

// The downloads this process handed off and whose end the user has not been told yet, each with whoever
// else wants to hear it (a row of a batch).
const awaited = new Map<string, ((outcome: Outcome) => void) | undefined>();
const earlyEnds = new Map<string, Outcome>();
// Who wants to know that a file has arrived (the converted-files tab on screen lists it again).
const savedListeners = new Set<() => void>();

/** Calls `listener` whenever a download has completed; the returned function stops that. */
export function onDownloadSaved(listener: () => void): () => void {
  savedListeners.add(listener);
  return () => savedListeners.delete(listener);
}

function announce(outcome: Outcome): void {
  if (outcome === 'complete') showToast(DOWNLOAD_SAVED_MESSAGE, ToastStates.SUCCESS);
  else showToast(DOWNLOAD_ERROR_MESSAGE, ToastStates.ERROR);
}

/**
 * A hand-off was accepted: the user hears how the download ends, once, when the manager reports it;
 * `onEnd` hears it too.
 */
export function awaitDownload(taskId: string, onEnd?: (outcome: Outcome) => void): void {
  const early = earlyEnds.get(taskId);
  if (early !== undefined) {
    earlyEnds.delete(taskId);
    announce(early);
    onEnd?.(early);
    return;
  }
  awaited.set(taskId, onEnd);
}

/** The manager's final report of a task; tasks of earlier runs or of no conversion go unannounced. */
export function downloadEnded(taskId: string, outcome: Outcome): void {
  if (outcome === 'complete') for (const listener of [...savedListeners]) listener();
  if (awaited.has(taskId)) {
    const onEnd = awaited.get(taskId);
    awaited.delete(taskId);
    announce(outcome);
    onEnd?.(outcome);
    return;
  }
  earlyEnds.set(taskId, outcome);
  if (earlyEnds.size > EARLY_ENDS_KEPT) earlyEnds.delete(earlyEnds.keys().next().value as string);
}

/** How many listeners wait for saved downloads, for the tests of who stops listening. */
export const savedListenerCountForTests = (): number => savedListeners.size;

export function resetDownloadOutcomesForTests(): void {
  awaited.clear();
  earlyEnds.clear();
  savedListeners.clear();
}
