/**
 * A device facility behind its interface: the platform's implementation by default, and a seam where
 * tests put a fake of the same interface.
 */
export interface Facility<T> {
  /** The implementation in use. */
  get(): T;
  /** Replaces the implementation (tests, or a platform whose start-up found it unusable). */
  install(replacement: T): void;
  /** Back to the platform's implementation. */
  restore(): void;
}

export function defineFacility<T>(createDefault: () => T): Facility<T> {
  let platformDefault: T | undefined;
  let installed: T | undefined;
  return {
    get: () => {
      if (installed !== undefined) return installed;
      platformDefault ??= createDefault();
      return platformDefault;
    },
    install: (replacement) => {
      installed = replacement;
    },
    restore: () => {
      installed = undefined;
    },
  };
}
