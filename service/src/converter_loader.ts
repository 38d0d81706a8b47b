import {
  isOutputFormat,
  type ConverterPool,
  type ConverterPoolOptions,
  type OutputFormat,
} from './converter_types.ts';

export interface LoadedConverter {
  pool: ConverterPool;
  formats: readonly OutputFormat[];
}

/** Loads the real converter; imported on demand so that tests with a fake one never load LibreDWG. */
export async function loadConverter(options: ConverterPoolOptions): Promise<LoadedConverter> {
  const mod = await import('./convert/index.ts');
  return { pool: mod.createConverterPool(options), formats: mod.OUTPUT_FORMATS.filter(isOutputFormat) };
}
