export type JsonPath = readonly (string | number)[];

/** The value at `path` inside decoded JSON; fails naming the path when a step is missing. */
export function valueAt(root: unknown, path: JsonPath): unknown {
  let value = root;
  for (const step of path) {
    const container: unknown = value;
    if (typeof step === 'number') {
      if (!Array.isArray(container) || step >= container.length) throw missing(path);
      value = (container as unknown[])[step];
    } else {
      if (typeof container !== 'object' || container === null || Array.isArray(container))
        throw missing(path);
      if (!Object.prototype.hasOwnProperty.call(container, step)) throw missing(path);
      value = (container as Record<string, unknown>)[step];
    }
  }
  return value;
}

export function stringAt(root: unknown, path: JsonPath): string {
  const value = valueAt(root, path);
  if (typeof value !== 'string') throw new TypeError(`${describe(path)} is not a string`);
  return value;
}

export function objectAt(root: unknown, path: JsonPath): Readonly<Record<string, unknown>> {
  const value = valueAt(root, path);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${describe(path)} is not an object`);
  }
  return value as Record<string, unknown>;
}

const describe = (path: JsonPath): string => path.map((step) => `[${JSON.stringify(step)}]`).join('');
const missing = (path: JsonPath): TypeError => new TypeError(`${describe(path)} is missing`);
