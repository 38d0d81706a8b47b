/** The one number parser of every setting, and the error that stops a start. */

export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>;

export function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The one number parser of every setting: unset or blank gives the fallback, anything `check` refuses stops the start. */
export function number(env: Env, name: string, fallback: number, check: (n: number) => boolean): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || !check(value))
    throw new SettingsError(`${name} has an unusable value: ${raw}`);
  return value;
}

/** A whole number no smaller than `min`. */
export const integerFrom =
  (min: number) =>
  (n: number): boolean =>
    Number.isInteger(n) && n >= min;
export const nonNegativeInteger = integerFrom(0);
export const positive = (n: number): boolean => n > 0;
