// The options a convert task may carry: the one list that the job validation, the catalogue and the converter
// all read. Kept free of the converter's own modules so the API can load it without the drawing code.
import type { OutputFormat } from './contract.ts';

export type OptionType = 'enum' | 'integer' | 'number' | 'boolean' | 'string' | 'string_list';

/** One option as the catalogue lists it. */
export interface OptionDescriptor {
  name: OptionName;
  type: OptionType;
  values?: readonly string[];
  minimum?: number;
  maximum?: number;
  default: string | number | boolean | null;
  description: string;
}

export const PAPER_SIZES_MM = Object.freeze({
  'ISO A0': [841, 1189],
  'ISO A1': [594, 841],
  'ISO A2': [420, 594],
  'ISO A3': [297, 420],
  'ISO A4': [210, 297],
  'ANSI A': [215.9, 279.4],
  'ANSI B': [279.4, 431.8],
  'ANSI C': [431.8, 558.8],
  'ANSI D': [558.8, 863.6],
  'ANSI E': [863.6, 1117.6],
  Letter: [215.9, 279.4],
  Tabloid: [279.4, 431.8],
} as const satisfies Record<string, readonly [number, number]>);

export type PaperName = keyof typeof PAPER_SIZES_MM;
export const PAPER_NAMES = Object.keys(PAPER_SIZES_MM) as PaperName[];

export const COLOR_MODES = ['as_drawn', 'grayscale', 'monochrome'] as const;
export const ORIENTATIONS = ['landscape', 'portrait'] as const;
export const SCALINGS = ['fit', 'plotted'] as const;
export const BACKGROUNDS = ['white', 'black', 'transparent'] as const;

/** The tables the service always has, whatever the operator's folder holds. */
export const BUILT_IN_PLOT_STYLES = ['monochrome.ctb', 'grayscale.ctb'] as const;

/** Options of one convert task, checked: only those the client set are present. */
export interface ConvertOptions {
  sheet?: string;
  sheets?: string[];
  width?: number;
  height?: number;
  dpi?: number;
  background?: (typeof BACKGROUNDS)[number];
  colors?: (typeof COLOR_MODES)[number];
  plot_style?: string;
  plot_style_fallback?: boolean;
  paper?: PaperName;
  orientation?: (typeof ORIENTATIONS)[number];
  scaling?: (typeof SCALINGS)[number];
  margin_mm?: number;
  line_weight_scale?: number;
}

export type OptionName = keyof ConvertOptions;

/** What the service was started with that bounds the options (the raster size setting). */
export interface OptionLimits {
  /** Longest side of a PNG or JPG, in pixels (PLANDRIFT_MAX_RASTER_SIDE). */
  maxRasterSide: number;
}

export const DEFAULT_MAX_RASTER_SIDE = 6000;
export const MIN_RASTER_SIDE = 16;
export const MAX_DPI = 1200;
export const MIN_DPI = 10;
export const MAX_MARGIN_MM = 50;
export const LINE_WEIGHT_SCALE = { minimum: 0.1, maximum: 10 } as const;
const MAX_SHEETS = 64;
const MAX_NAME_LENGTH = 255;

const RASTER: readonly OutputFormat[] = ['png', 'jpg'];
const PICTURES: readonly OutputFormat[] = ['png', 'jpg', 'svg'];
const DRAWN: readonly OutputFormat[] = ['png', 'jpg', 'svg', 'pdf'];

interface OptionRule {
  formats: readonly OutputFormat[];
  descriptor(format: OutputFormat, limits: OptionLimits): Omit<OptionDescriptor, 'name'>;
}

const enumOf = (values: readonly string[], fallback: string | null, description: string) => ({
  type: 'enum' as const,
  values,
  default: fallback,
  description,
});

// In catalogue order: what a client shows first comes first.
const RULES: Record<OptionName, OptionRule> = {
  sheet: {
    formats: PICTURES,
    descriptor: () => ({
      type: 'string',
      default: null,
      description: 'The sheet to draw, by a name from the job result\'s "sheets"; not set: the model.',
    }),
  },
  sheets: {
    formats: ['pdf'],
    descriptor: () => ({
      type: 'string_list',
      default: null,
      description:
        'The sheets to print, one page each in this order ("Model" is the model); not set: every layout with content.',
    }),
  },
  width: {
    formats: RASTER,
    descriptor: (_, limits) => ({
      type: 'integer',
      minimum: MIN_RASTER_SIDE,
      maximum: limits.maxRasterSide,
      default: null,
      description: 'Picture width in pixels (with height: fitted inside both, keeping the shape).',
    }),
  },
  height: {
    formats: RASTER,
    descriptor: (_, limits) => ({
      type: 'integer',
      minimum: MIN_RASTER_SIDE,
      maximum: limits.maxRasterSide,
      default: null,
      description: 'Picture height in pixels (with width: fitted inside both, keeping the shape).',
    }),
  },
  dpi: {
    formats: RASTER,
    descriptor: () => ({
      type: 'integer',
      minimum: MIN_DPI,
      maximum: MAX_DPI,
      default: null,
      description: 'Dots per inch of the sheet the picture is printed on, instead of a size in pixels.',
    }),
  },
  background: {
    formats: RASTER,
    descriptor: (format) =>
      enumOf(
        format === 'png' ? BACKGROUNDS : BACKGROUNDS.filter((b) => b !== 'transparent'),
        'white',
        'The sheet behind the drawing; on black, black ink is drawn white.',
      ),
  },
  colors: {
    formats: DRAWN,
    descriptor: () =>
      enumOf(
        COLOR_MODES,
        'as_drawn',
        'Ink as drawn, in shades of grey, or all black (fills keep their grey).',
      ),
  },
  plot_style: {
    formats: DRAWN,
    descriptor: () => ({
      type: 'string',
      default: null,
      description:
        'A plot style table (.ctb): "monochrome.ctb", "grayscale.ctb" or one the service holds; not set: the one the sheet names, where the service holds it.',
    }),
  },
  plot_style_fallback: {
    formats: DRAWN,
    descriptor: () => ({
      type: 'boolean',
      default: false,
      description: 'When the plot style asked for is not there, draw without it instead of failing.',
    }),
  },
  paper: {
    formats: DRAWN,
    descriptor: () =>
      enumOf(PAPER_NAMES, null, "Paper size; not set: the sheet's page setup (A4 for the model)."),
  },
  orientation: {
    formats: DRAWN,
    descriptor: () => enumOf(ORIENTATIONS, null, "The paper's orientation; not set: the sheet's own."),
  },
  scaling: {
    formats: ['pdf'],
    descriptor: () =>
      enumOf(
        SCALINGS,
        null,
        'Fit the drawing to the paper, or print it at its plotted scale; not set: the page setup decides.',
      ),
  },
  margin_mm: {
    formats: ['pdf'],
    descriptor: () => ({
      type: 'number',
      minimum: 0,
      maximum: MAX_MARGIN_MM,
      default: null,
      description: 'Margin around a drawing fitted to the paper, in millimetres; not set: 10 mm.',
    }),
  },
  line_weight_scale: {
    formats: DRAWN,
    descriptor: () => ({
      type: 'number',
      minimum: LINE_WEIGHT_SCALE.minimum,
      maximum: LINE_WEIGHT_SCALE.maximum,
      default: 1,
      description: 'Factor on printed line weights.',
    }),
  },
};

const OPTION_NAMES = Object.keys(RULES) as OptionName[];

/** The options a conversion to `format` takes, as the catalogue lists them (empty: none). */
export function optionDescriptors(format: OutputFormat, limits: OptionLimits): OptionDescriptor[] {
  return OPTION_NAMES.filter((name) => RULES[name].formats.includes(format)).map((name) => ({
    name,
    ...RULES[name].descriptor(format, limits),
  }));
}

/** Keys of the convert task that are the task itself, not options. */
const TASK_KEYS = new Set(['operation', 'input', 'input_format', 'output_format', 'engine']);

const accepts = (d: OptionDescriptor): string => {
  switch (d.type) {
    case 'enum':
      return `one of ${d.values!.map((v) => JSON.stringify(v)).join(', ')}`;
    case 'integer':
      return `a whole number from ${d.minimum} to ${d.maximum}`;
    case 'number':
      return `a number from ${d.minimum} to ${d.maximum}`;
    case 'boolean':
      return 'true or false';
    case 'string':
      return `a name of 1 to ${MAX_NAME_LENGTH} characters`;
    case 'string_list':
      return `a list of 1 to ${MAX_SHEETS} different names of 1 to ${MAX_NAME_LENGTH} characters`;
  }
};

const hasControl = (v: string): boolean => [...v].some((ch) => ch.charCodeAt(0) < 0x20);

const isName = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_NAME_LENGTH && !hasControl(v);

function valid(d: OptionDescriptor, value: unknown): boolean {
  switch (d.type) {
    case 'enum':
      return typeof value === 'string' && d.values!.includes(value);
    case 'integer':
      return Number.isInteger(value) && (value as number) >= d.minimum! && (value as number) <= d.maximum!;
    case 'number':
      return (
        typeof value === 'number' && Number.isFinite(value) && value >= d.minimum! && value <= d.maximum!
      );
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return isName(value);
    case 'string_list':
      return (
        Array.isArray(value) &&
        value.length > 0 &&
        value.length <= MAX_SHEETS &&
        value.every(isName) &&
        new Set(value).size === value.length
      );
  }
}

// A table is named, never pathed: a plain file name ending in .ctb, so a request cannot reach outside the folder.
const PLOT_STYLE_FILE = /^[^/\\]+\.ctb$/i;

/**
 * The options among the convert task's keys, checked against what `format` takes. Problems are returned keyed
 * by the option's name, each naming what it accepts.
 */
export function parseConvertOptions(
  task: Readonly<Record<string, unknown>>,
  format: OutputFormat,
  limits: OptionLimits,
): { options: ConvertOptions; errors: Partial<Record<string, string>> } {
  const offered = new Map(optionDescriptors(format, limits).map((d) => [d.name as string, d]));
  const options: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  for (const [key, value] of Object.entries(task)) {
    if (TASK_KEYS.has(key)) continue;
    const d = offered.get(key);
    if (d === undefined) {
      const names = [...offered.keys()];
      errors[key] =
        names.length === 0
          ? `The ${format} conversion takes no options.`
          : `The ${format} conversion takes no option "${key}" (it takes ${names.join(', ')}).`;
      continue;
    }
    if (!valid(d, value) || (key === 'plot_style' && !PLOT_STYLE_FILE.test(value as string))) {
      const what = key === 'plot_style' ? 'a file name ending in ".ctb"' : accepts(d);
      errors[key] = `The option ${key} must be ${what}.`;
      continue;
    }
    options[key] = value;
  }
  return { options: options as ConvertOptions, errors };
}

/** Whether the options hold anything: none is today's conversion. */
export function hasOptions(options: ConvertOptions | undefined): options is ConvertOptions {
  return options !== undefined && Object.keys(options).length > 0;
}
