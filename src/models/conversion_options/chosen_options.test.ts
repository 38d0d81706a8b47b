import { convertTaskOptions, keepOffered, optionsSummary } from './chosen_options';
import type { OptionDescriptor } from './option_descriptor';

const PNG: readonly OptionDescriptor[] = [
  {
    name: 'colors',
    type: 'enum',
    values: ['as_drawn', 'grayscale', 'monochrome'],
    default: 'as_drawn',
    description: '',
  },
  { name: 'width', type: 'integer', minimum: 16, maximum: 4096, default: null, description: '' },
  { name: 'line_weight_scale', type: 'number', minimum: 0.25, maximum: 4, default: 1, description: '' },
  { name: 'transparent', type: 'boolean', default: false, description: '' },
  { name: 'sheet', type: 'string', default: null, description: '' },
];
const PDF: readonly OptionDescriptor[] = [
  { name: 'sheets', type: 'string_list', default: null, description: '' },
];

describe('keepOffered', () => {
  it.each([
    ['a value still offered', { colors: 'monochrome' }, { colors: 'monochrome' }],
    ['a value the catalogue dropped', { colors: 'sepia' }, {}],
    ['an option that is gone', { dpi: 300 }, {}],
    ['a number now out of range', { width: 8000 }, {}],
    ['a fraction for an integer', { width: 100.5 }, {}],
    ['a fraction for a number', { line_weight_scale: 1.5 }, { line_weight_scale: 1.5 }],
    ['a value of the wrong type', { transparent: 'yes', width: '800' }, {}],
    ['a sheet name, which belongs to one drawing', { sheet: 'Layout1' }, {}],
  ])('%s', (_what, chosen, kept) => {
    expect(keepOffered(chosen, PNG)).toEqual(kept);
  });
});

describe('convertTaskOptions', () => {
  it('is empty with nothing set, so the job request stays as it was', () => {
    expect(convertTaskOptions({}, PNG)).toEqual({});
    expect(convertTaskOptions({}, [])).toEqual({});
  });

  it('sends the choices and the sheet under the name the conversion takes', () => {
    expect(convertTaskOptions({ width: 800 }, PNG, 'Layout1')).toEqual({ width: 800, sheet: 'Layout1' });
    expect(convertTaskOptions({}, PDF, 'Layout1')).toEqual({ sheets: ['Layout1'] });
  });

  it('sends no sheet to a conversion that takes none', () => {
    expect(convertTaskOptions({}, PNG.slice(0, 2), 'Layout1')).toEqual({});
  });
});

describe('optionsSummary', () => {
  it.each([
    [{}, 'Defaults'],
    [{ colors: 'monochrome', width: 800 }, 'Colors: monochrome · Width: 800'],
    [{ transparent: true, line_weight_scale: 1.5 }, 'Line weight scale: 1.5 · Transparent: on'],
  ])('%p reads %p', (chosen, line) => {
    expect(optionsSummary(chosen, PNG)).toBe(line);
  });
});
