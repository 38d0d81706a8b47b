import type { OutputFormat } from '../convert/contract.ts';
import { optionDescriptors, type OptionDescriptor, type OptionLimits } from '../convert/convert_options.ts';

export interface FormatEntry {
  operation: 'convert';
  input_format: 'dwg';
  output_format: OutputFormat;
  engine: string;
  credits: number;
  meta: { group: string };
  intermediate_format: string | null;
  secondary_engine: string | null;
  experimental: boolean;
  note: string | null;
  /** What the conversion takes beside its formats; absent where it takes nothing. */
  options?: OptionDescriptor[];
}

const DETAILS: Record<
  OutputFormat,
  Pick<FormatEntry, 'meta' | 'intermediate_format' | 'secondary_engine' | 'note'>
> = {
  pdf: {
    meta: { group: 'document' },
    intermediate_format: 'svg',
    secondary_engine: 'pdfkit',
    note: 'Each layout with content on a page of its own, at its page setup (or the sheets asked for).',
  },
  svg: {
    meta: { group: 'vector' },
    intermediate_format: null,
    secondary_engine: null,
    note: 'One sheet, the model by default.',
  },
  png: {
    meta: { group: 'image' },
    intermediate_format: 'svg',
    secondary_engine: 'resvg',
    note: 'One sheet, the model by default, on white.',
  },
  jpg: {
    meta: { group: 'image' },
    intermediate_format: 'svg',
    secondary_engine: 'resvg',
    note: 'One sheet, the model by default, on white.',
  },
  dxf: { meta: { group: 'cad' }, intermediate_format: null, secondary_engine: null, note: null },
};

/** One entry per conversion the loaded converter performs. */
export function catalogue(formats: readonly OutputFormat[], limits: OptionLimits): FormatEntry[] {
  return formats.map((format) => {
    const details = DETAILS[format];
    const options = optionDescriptors(format, limits);
    return {
      operation: 'convert',
      input_format: 'dwg',
      output_format: format,
      engine: 'libredwg',
      credits: 1,
      meta: details.meta,
      intermediate_format: details.intermediate_format,
      secondary_engine: details.secondary_engine,
      experimental: false,
      note: details.note,
      ...(options.length > 0 ? { options } : {}),
    };
  });
}

/** Applies filter[input_format] and filter[output_format] (URLSearchParams has already decoded the brackets). */
export function filterCatalogue(entries: readonly FormatEntry[], query: URLSearchParams): FormatEntry[] {
  const input = query.get('filter[input_format]');
  const output = query.get('filter[output_format]');
  const operation = query.get('filter[operation]');
  return entries.filter(
    (entry) =>
      (input === null || entry.input_format === input) &&
      (output === null || entry.output_format === output) &&
      (operation === null || entry.operation === operation),
  );
}
