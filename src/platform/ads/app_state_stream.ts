import { isAppWideChange } from '../../foundation/own_activity/own_activity';
import type { AppState, AppStateListener } from './types';

/**
 * The whole app's foreground and background, from a platform source of raw states: repeats and the
 * covers of the app's own activities are dropped.
 */
export function createAppStateStream(
  current: () => AppState,
  watch: (onChange: (state: AppState) => void) => void,
) {
  const listeners = new Set<AppStateListener>();
  let started = false;
  let last: AppState | undefined;
  return {
    start(): void {
      if (started) return;
      started = true;
      last = current();
      watch((state) => {
        if (state === last) return;
        last = state;
        if (!isAppWideChange(state)) return;
        for (const listener of [...listeners]) listener(state);
      });
    },
    subscribe(listener: AppStateListener): () => void {
      const entry: AppStateListener = (state) => listener(state);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
}
