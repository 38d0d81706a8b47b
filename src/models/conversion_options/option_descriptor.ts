// What the service's catalogue says a conversion takes beyond its output format. The catalogue's own
// model keeps to the fields it has always read; these are read from the same reply, leniently: a
// descriptor this app cannot use is left out, never a reason to refuse the catalogue.

export type OptionValue = string | number | boolean | readonly string[];

interface DescriptorBase {
  readonly name: string;
  readonly description: string;
}

export interface EnumOption extends DescriptorBase {
  readonly type: 'enum';
  readonly values: readonly string[];
  readonly default: string | null;
}

export interface NumberOption extends DescriptorBase {
  readonly type: 'integer' | 'number';
  readonly minimum: number;
  readonly maximum: number;
  readonly default: number | null;
}

export interface BooleanOption extends DescriptorBase {
  readonly type: 'boolean';
  readonly default: boolean | null;
}

/** Sheet names: set only from what a job reports of the drawing, never through a control of their own. */
export interface SheetOption extends DescriptorBase {
  readonly type: 'string' | 'string_list';
  readonly default: null;
}

export type OptionDescriptor = EnumOption | NumberOption | BooleanOption | SheetOption;

type Json = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const NAME = /^[a-z][a-z0-9_]*$/;

/** One descriptor, or undefined when it is not one this app can offer. */
export function readDescriptor(json: unknown): OptionDescriptor | undefined {
  if (!isObject(json) || typeof json.name !== 'string' || !NAME.test(json.name)) return undefined;
  const name = json.name;
  const description = typeof json.description === 'string' ? json.description : '';
  const fallback = json.default ?? null;
  switch (json.type) {
    case 'enum': {
      const values = Array.isArray(json.values) ? json.values.filter((v) => typeof v === 'string') : [];
      if (values.length === 0) return undefined;
      const chosen = typeof fallback === 'string' && values.includes(fallback) ? fallback : null;
      return { type: 'enum', name, description, values, default: chosen };
    }
    case 'integer':
    case 'number': {
      const { minimum, maximum } = json;
      if (typeof minimum !== 'number' || typeof maximum !== 'number' || !(minimum <= maximum))
        return undefined;
      const inRange = typeof fallback === 'number' && fallback >= minimum && fallback <= maximum;
      return { type: json.type, name, description, minimum, maximum, default: inRange ? fallback : null };
    }
    case 'boolean':
      return { type: 'boolean', name, description, default: typeof fallback === 'boolean' ? fallback : null };
    case 'string':
    case 'string_list':
      return { type: json.type, name, description, default: null };
    default:
      return undefined;
  }
}

/**
 * The options of each "dwg" conversion, by output format, from the catalogue's raw reply. A format whose
 * entry lists none is absent, so a service that knows nothing of options gives an empty map.
 */
export function dwgConversionOptions(body: unknown): ReadonlyMap<string, readonly OptionDescriptor[]> {
  const options = new Map<string, readonly OptionDescriptor[]>();
  const entries = isObject(body) && Array.isArray(body.data) ? body.data : [];
  for (const entry of entries) {
    if (!isObject(entry) || entry.input_format !== 'dwg' || typeof entry.output_format !== 'string') continue;
    if (!Array.isArray(entry.options) || options.has(entry.output_format)) continue;
    const read = entry.options.map(readDescriptor).filter((d): d is OptionDescriptor => d !== undefined);
    const names = new Set<string>();
    const unique = read.filter((d) => !names.has(d.name) && names.add(d.name));
    if (unique.length > 0) options.set(entry.output_format, unique);
  }
  return options;
}

/** Whether a user can set this option with a control of its own. */
export const hasControl = (
  descriptor: OptionDescriptor,
): descriptor is EnumOption | NumberOption | BooleanOption =>
  descriptor.type === 'enum' ||
  descriptor.type === 'integer' ||
  descriptor.type === 'number' ||
  descriptor.type === 'boolean';
