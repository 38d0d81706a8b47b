import { ConvertFormatsResponse } from '../../models/convert_formats_response';

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The output formats the catalogue offers for "dwg", duplicates and order kept. Throws when the reply is
 * not an object, or when an entry for "dwg" names no output format: one faulty entry rejects the reply.
 */
export function dwgOutputFormats(body: unknown): string[] {
  if (!isJsonObject(body)) throw new TypeError('the format catalogue is not a JSON object');
  const catalogue = ConvertFormatsResponse.fromJson(body);
  const formats: string[] = [];
  for (const entry of catalogue.data ?? []) {
    if (entry.inputFormat !== 'dwg') continue;
    if (entry.outputFormat === undefined)
      throw new TypeError('a catalogue entry for dwg has no output format');
    formats.push(entry.outputFormat);
  }
  return formats;
}
