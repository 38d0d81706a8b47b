import { dwgConversionOptions, readDescriptor } from './option_descriptor';

describe('readDescriptor', () => {
  it.each([
    [
      'an enum with its default',
      {
        name: 'colors',
        type: 'enum',
        values: ['as_drawn', 'monochrome'],
        default: 'as_drawn',
        description: 'Ink',
      },
      {
        name: 'colors',
        type: 'enum',
        values: ['as_drawn', 'monochrome'],
        default: 'as_drawn',
        description: 'Ink',
      },
    ],
    [
      'an enum whose default is not among its values',
      { name: 'colors', type: 'enum', values: ['a', 'b'], default: 'c' },
      { name: 'colors', type: 'enum', values: ['a', 'b'], default: null, description: '' },
    ],
    [
      'an integer with its range',
      { name: 'width', type: 'integer', minimum: 16, maximum: 8192, default: null },
      { name: 'width', type: 'integer', minimum: 16, maximum: 8192, default: null, description: '' },
    ],
    [
      'a boolean',
      { name: 'plot_style_fallback', type: 'boolean', default: false },
      { name: 'plot_style_fallback', type: 'boolean', default: false, description: '' },
    ],
    [
      'a sheet list',
      { name: 'sheets', type: 'string_list' },
      { name: 'sheets', type: 'string_list', default: null, description: '' },
    ],
  ])('reads %s', (_what, json, expected) => {
    expect(readDescriptor(json)).toEqual(expected);
  });

  it.each([
    ['a type this app does not know', { name: 'curve', type: 'bezier' }],
    ['an enum without values', { name: 'colors', type: 'enum', values: [] }],
    ['a number without a range', { name: 'scale', type: 'number', minimum: 1 }],
    ['a range upside down', { name: 'scale', type: 'number', minimum: 5, maximum: 1 }],
    ['a name that is not snake case', { name: 'Line Weight', type: 'boolean' }],
    ['no object at all', 'colors'],
  ])('leaves out %s', (_what, json) => {
    expect(readDescriptor(json)).toBeUndefined();
  });
});

describe('dwgConversionOptions', () => {
  const entry = (output: string, options?: unknown, input = 'dwg') => ({
    operation: 'convert',
    input_format: input,
    output_format: output,
    ...(options === undefined ? {} : { options }),
  });

  it('gives each dwg conversion its usable options, and none for entries that list none', () => {
    const body = {
      data: [
        entry('pdf', [
          { name: 'colors', type: 'enum', values: ['as_drawn', 'monochrome'] },
          { name: 'x', type: 'odd' },
        ]),
        entry('dxf'),
        entry('png', [{ name: 'width', type: 'integer', minimum: 16, maximum: 4096 }], 'dxf'),
        entry('svg', []),
      ],
    };
    const options = dwgConversionOptions(body);
    expect([...options.keys()]).toEqual(['pdf']);
    expect(options.get('pdf')?.map((d) => d.name)).toEqual(['colors']);
  });

  it('keeps the first of two descriptors of one name', () => {
    const body = {
      data: [
        entry('png', [
          { name: 'width', type: 'integer', minimum: 16, maximum: 4096 },
          { name: 'width', type: 'boolean' },
        ]),
      ],
    };
    expect(dwgConversionOptions(body).get('png')).toEqual([
      { name: 'width', type: 'integer', minimum: 16, maximum: 4096, default: null, description: '' },
    ]);
  });

  it.each([[null], ['text'], [{ data: 'nope' }], [{}]])(
    'is empty for a reply of another shape (%p)',
    (body) => {
      expect(dwgConversionOptions(body).size).toBe(0);
    },
  );
});
