import { type OptionDescriptor, type OptionValue, hasControl } from './option_descriptor';

/** What the user set, by option name; an option left alone is absent and never sent. */
export type ChosenOptions = Readonly<Record<string, OptionValue>>;

/** Whether `value` is one the descriptor accepts now. */
export function isOffered(descriptor: OptionDescriptor, value: unknown): value is OptionValue {
  switch (descriptor.type) {
    case 'enum':
      return typeof value === 'string' && descriptor.values.includes(value);
    case 'integer':
    case 'number':
      return (
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (descriptor.type === 'number' || Number.isInteger(value)) &&
        value >= descriptor.minimum &&
        value <= descriptor.maximum
      );
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string' && value !== '';
    case 'string_list':
      return (
        Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string' && v !== '')
      );
  }
}

/**
 * The choices that the catalogue still offers, with controls only: a value for an option that is gone, or
 * out of its new range, is dropped without a word. Sheet names belong to one drawing and are not kept.
 */
export function keepOffered(
  chosen: Readonly<Record<string, unknown>>,
  descriptors: readonly OptionDescriptor[],
): ChosenOptions {
  const kept: Record<string, OptionValue> = {};
  for (const descriptor of descriptors) {
    const value = chosen[descriptor.name];
    if (hasControl(descriptor) && isOffered(descriptor, value)) kept[descriptor.name] = value;
  }
  return kept;
}

/** A value as the options line and the controls show it. */
export function valueText(value: OptionValue): string {
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  if (Array.isArray(value)) return value.join(', ');
  return String(value).replace(/_/g, ' ');
}

/** An option's name as a label: "line_weight_scale" reads "Line weight scale". */
export function optionLabel(name: string): string {
  const words = name.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The one line under the collapsed "Options": what is set, or that the service's defaults apply. */
export function optionsSummary(chosen: ChosenOptions, descriptors: readonly OptionDescriptor[]): string {
  const parts = descriptors
    .filter((d) => chosen[d.name] !== undefined)
    .map((d) => `${optionLabel(d.name)}: ${valueText(chosen[d.name] as OptionValue)}`);
  return parts.length > 0 ? parts.join(' · ') : 'Defaults';
}

/**
 * The extra keys of the convert task: the choices, and the drawing's sheet where the conversion takes one
 * ("sheet" for a single picture, "sheets" for a document). Nothing set: an empty object, so the job
 * request is exactly what it was before options existed.
 */
export function convertTaskOptions(
  chosen: ChosenOptions,
  descriptors: readonly OptionDescriptor[],
  sheet?: string,
): ChosenOptions {
  const keys: Record<string, OptionValue> = { ...keepOffered(chosen, descriptors) };
  if (sheet !== undefined) {
    if (descriptors.some((d) => d.name === 'sheet' && d.type === 'string')) keys.sheet = sheet;
    else if (descriptors.some((d) => d.name === 'sheets' && d.type === 'string_list')) keys.sheets = [sheet];
  }
  return keys;
}
