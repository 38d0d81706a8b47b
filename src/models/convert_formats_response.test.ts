import { ConvertFormatsResponse, Data, Meta } from './convert_formats_response';

const entry = {
  operation: 'convert',
  input_format: 'dwg',
  output_format: 'pdf',
  engine: 'libredwg',
  credits: 2,
  meta: { group: 'document' },
  intermediate_format: 'svg',
  secondary_engine: 'pdfkit',
  experimental: false,
  note: 'one page',
};

describe('ConvertFormatsResponse', () => {
  it('reads every field of an entry and writes it back in the same order', () => {
    const model = ConvertFormatsResponse.fromJson({ data: [entry], other: 'ignored' });
    expect(model.data?.[0]).toMatchObject({
      operation: 'convert',
      inputFormat: 'dwg',
      outputFormat: 'pdf',
      engine: 'libredwg',
      credits: 2,
      meta: new Meta('document'),
      intermediateFormat: 'svg',
      secondaryEngine: 'pdfkit',
      experimental: false,
      note: 'one page',
    });
    const json = model.toJson();
    expect(JSON.stringify(json)).toBe(JSON.stringify({ data: [entry] }));
  });

  it('tells an absent data member from an empty list', () => {
    expect(ConvertFormatsResponse.fromJson({}).data).toBeUndefined();
    expect(ConvertFormatsResponse.fromJson({ data: null }).data).toBeUndefined();
    expect(ConvertFormatsResponse.fromJson({ data: [] }).data).toEqual([]);
    expect(ConvertFormatsResponse.fromJson({}).toJson()).toEqual({});
  });

  it('keeps the entries in the order of the reply', () => {
    const formats = ['svg', 'pdf', 'dxf', 'png'];
    const model = ConvertFormatsResponse.fromJson({ data: formats.map((f) => ({ output_format: f })) });
    expect(model.data?.map((d) => d.outputFormat)).toEqual(formats);
  });

  it.each([{ meta: null }, {}])('leaves meta absent for %j and writes every other key', (json) => {
    const data = Data.fromJson(json);
    expect(data.meta).toBeUndefined();
    expect(Object.keys(data.toJson())).toEqual([
      'operation',
      'input_format',
      'output_format',
      'engine',
      'credits',
      'intermediate_format',
      'secondary_engine',
      'experimental',
      'note',
    ]);
    expect(Object.values(data.toJson()).every((value) => value === null)).toBe(true);
  });

  it('writes an absent group as null', () => {
    expect(Meta.fromJson({}).toJson()).toEqual({ group: null });
    expect(Data.fromJson({ meta: {} }).toJson().meta).toEqual({ group: null });
  });

  // JSON.parse gives the same number for 2.0 as for 2, so 2.0 is accepted as an integer.
  it('accepts credits 2 and 2.0 as read by JSON.parse', () => {
    const read = (text: string) =>
      ConvertFormatsResponse.fromJson(JSON.parse(text) as Record<string, unknown>).data?.[0]?.credits;
    expect(read('{"data":[{"credits":2}]}')).toBe(2);
    expect(read('{"data":[{"credits":2.0}]}')).toBe(2);
  });

  it.each([
    ['an entry that is not an object', { data: [entry, 'pdf'] }],
    ['a data member that is not a list', { data: { 0: entry } }],
    ['credits with a fraction', { data: [{ ...entry, credits: 2.5 }] }],
    ['credits as text', { data: [{ ...entry, credits: '2' }] }],
    ['experimental as text', { data: [{ ...entry, experimental: 'false' }] }],
    ['meta that is not an object', { data: [{ ...entry, meta: 'document' }] }],
    ['meta that is a list', { data: [{ ...entry, meta: [] }] }],
    ['a group that is not text', { data: [{ ...entry, meta: { group: 1 } }] }],
    ['an output format that is not text', { data: [entry, { ...entry, output_format: 7 }] }],
  ])('fails whole on %s', (_name, json) => {
    expect(() => ConvertFormatsResponse.fromJson(json)).toThrow(TypeError);
  });
});
