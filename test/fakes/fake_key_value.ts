import type { KeyValueStore } from '../../src/platform/key_value';

export interface FakeKeyValueStore extends KeyValueStore {
  /** What is kept now, for assertions. */
  readonly entries: Map<string, string>;
  /** Makes every write reject from now on, as a full storage does. */
  failWrites(error?: Error): void;
}

/** An in-memory store; each test gets a fresh one through the Jest setup. */
export function createFakeKeyValueStore(initial: Record<string, string> = {}): FakeKeyValueStore {
  const entries = new Map(Object.entries(initial));
  let writeError: Error | undefined;
  return {
    entries,
    failWrites: (error = new Error('QuotaExceededError')) => {
      writeError = error;
    },
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      if (writeError) throw writeError;
      entries.set(key, value);
    },
    removeItem: async (key) => {
      if (writeError) throw writeError;
      entries.delete(key);
    },
  };
}
