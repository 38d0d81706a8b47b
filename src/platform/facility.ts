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

// Every facility of the process, so that a test run can put them all back at once.
const facilities: Facility<unknown>[] = [];

/** Back to the platform's implementation everywhere (the test setup runs it after each test). */
export function restoreAllFacilities(): void {
  for (const facility of facilities) facility.restore();
}

/**
 * The one way a facility is made: `<thing>Facility = defineFacility(() => platform<Thing>)`, where each
 * platform's file exports its one implementation under that name.
 */
export function defineFacility<T>(createDefault: () => T): Facility<T> {
  let platformDefault: T | undefined;
  let installed: T | undefined;
  const facility: Facility<T> = {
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
  facilities.push(facility as Facility<unknown>);
  return facility;
}
