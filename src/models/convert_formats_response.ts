export type JsonObject = Readonly<Record<string, unknown>>;

/** A reply that does not have the catalogue's shape; the conversion fails whole, never partly. */
export class CatalogueFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFormatError';
  }
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CatalogueFormatError(`"${key}" is not a string`);
  return value;
}

// JSON.parse reads 2.0 as 2, so such a value is taken as the integer it equals; 2.5 is refused.
function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new CatalogueFormatError(`"${key}" is not an integer`);
  }
  return value;
}

function optionalBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new CatalogueFormatError(`"${key}" is not true or false`);
  return value;
}

export class Meta {
  constructor(readonly group?: string) {}

  static fromJson(json: JsonObject): Meta {
    return new Meta(optionalText(json, 'group'));
  }

  toJson(): Record<string, unknown> {
    return { group: this.group ?? null };
  }
}

export interface DataFields {
  readonly operation?: string;
  readonly inputFormat?: string;
  readonly outputFormat?: string;
  readonly engine?: string;
  readonly credits?: number;
  readonly meta?: Meta;
  readonly intermediateFormat?: string;
  readonly secondaryEngine?: string;
  readonly experimental?: boolean;
  readonly note?: string;
}

/** One catalogue entry: a conversion from one format to another. */
export class Data implements DataFields {
  readonly operation?: string;
  readonly inputFormat?: string;
  readonly outputFormat?: string;
  readonly engine?: string;
  readonly credits?: number;
  readonly meta?: Meta;
  readonly intermediateFormat?: string;
  readonly secondaryEngine?: string;
  readonly experimental?: boolean;
  readonly note?: string;

  constructor(fields: DataFields = {}) {
    this.operation = fields.operation;
    this.inputFormat = fields.inputFormat;
    this.outputFormat = fields.outputFormat;
    this.engine = fields.engine;
    this.credits = fields.credits;
    this.meta = fields.meta;
    this.intermediateFormat = fields.intermediateFormat;
    this.secondaryEngine = fields.secondaryEngine;
    this.experimental = fields.experimental;
    this.note = fields.note;
  }

  static fromJson(json: JsonObject): Data {
    const operation = optionalText(json, 'operation');
    const inputFormat = optionalText(json, 'input_format');
    const outputFormat = optionalText(json, 'output_format');
    const engine = optionalText(json, 'engine');
    const credits = optionalInteger(json, 'credits');
    const rawMeta = json.meta;
    let meta: Meta | undefined;
    if (rawMeta !== undefined && rawMeta !== null) {
      if (!isObject(rawMeta)) throw new CatalogueFormatError('"meta" is not an object');
      meta = Meta.fromJson(rawMeta);
    }
    return new Data({
      operation,
      inputFormat,
      outputFormat,
      engine,
      credits,
      meta,
      intermediateFormat: optionalText(json, 'intermediate_format'),
      secondaryEngine: optionalText(json, 'secondary_engine'),
      experimental: optionalBoolean(json, 'experimental'),
      note: optionalText(json, 'note'),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      operation: this.operation ?? null,
      input_format: this.inputFormat ?? null,
      output_format: this.outputFormat ?? null,
      engine: this.engine ?? null,
      credits: this.credits ?? null,
    };
    if (this.meta) json.meta = this.meta.toJson();
    json.intermediate_format = this.intermediateFormat ?? null;
    json.secondary_engine = this.secondaryEngine ?? null;
    json.experimental = this.experimental ?? null;
    json.note = this.note ?? null;
    return json;
  }
}

/** The format catalogue reply. */
export class ConvertFormatsResponse {
  constructor(readonly data?: readonly Data[]) {}

  static fromJson(json: JsonObject): ConvertFormatsResponse {
    const raw = json.data;
    if (raw === undefined || raw === null) return new ConvertFormatsResponse(undefined);
    if (!Array.isArray(raw)) throw new CatalogueFormatError('"data" is not a list');
    const data = (raw as unknown[]).map((entry, index) => {
      if (!isObject(entry)) throw new CatalogueFormatError(`entry ${index} of "data" is not an object`);
      return Data.fromJson(entry);
    });
    return new ConvertFormatsResponse(data);
  }

  toJson(): Record<string, unknown> {
    return this.data ? { data: this.data.map((entry) => entry.toJson()) } : {};
  }
}
