/**
 * Small texts the app keeps across runs (settings, the running conversion), on the device's own storage.
 * Every call may reject (storage full or unavailable); callers decide what a lost value costs.
 */
export interface KeyValueStore {
  /** The text kept under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
