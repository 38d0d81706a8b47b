import { isOutputFormat, type ConverterPool, type ConverterPoolOptions, type OutputFormat } from './converter_types.ts';

export interface LoadedConverter {
  pool: ConverterPool;
  formats: readonly OutputFormat[];
}

/** Loads the real converter; imported on demand so that tests with a fake one never load LibreDWG. */
export async function loadConverter(options: ConverterPoolOptions): Promise<LoadedConverter> {
  const modulePath = './convert/index.ts';
  const mod = (await import(modulePath)) as {
    createConverterPool(options?: ConverterPoolOptions): ConverterPool;
    OUTPUT_FORMATS: readonly OutputFormat[];
  };
  return { pool: mod.createConverterPool(options), formats: mod.OUTPUT_FORMATS.filter(isOutputFormat) };
}
