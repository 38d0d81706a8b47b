import { keyValueFacility } from '../../platform/key_value';
import { type ChosenOptions, keepOffered } from './chosen_options';
import type { OptionDescriptor } from './option_descriptor';

const keyOf = (outputFormat: string) => `conversion_options.${outputFormat}`;

/**
 * The choices last made for this output format, as far as the catalogue still offers them. Nothing kept,
 * a value that no longer parses, or a storage that fails: no choices (the service's defaults).
 */
export async function loadChosenOptions(
  outputFormat: string,
  descriptors: readonly OptionDescriptor[],
): Promise<ChosenOptions> {
  try {
    const text = await keyValueFacility.get().getItem(keyOf(outputFormat));
    if (text === null) return {};
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return keepOffered(parsed as Record<string, unknown>, descriptors);
  } catch {
    return {};
  }
}

/** Keeps the choices for the next run; a storage that fails only costs the memory of them. */
export async function saveChosenOptions(outputFormat: string, chosen: ChosenOptions): Promise<void> {
  try {
    const store = keyValueFacility.get();
    if (Object.keys(chosen).length === 0) await store.removeItem(keyOf(outputFormat));
    else await store.setItem(keyOf(outputFormat), JSON.stringify(chosen));
  } catch (error) {
    console.log(`Conversion options not kept: ${error instanceof Error ? error.name : 'storage failed'}`);
  }
}
