// The converter's contract as the job API sees it. Kept structural so the API can run against a fake
// converter in tests and load the real one lazily (it pulls in a large WebAssembly module).

export type OutputFormat = 'pdf' | 'svg' | 'png' | 'dxf';

export const ALL_OUTPUT_FORMATS: readonly OutputFormat[] = ['pdf', 'svg', 'png', 'dxf'];

export interface ConvertRequest {
  inputPath: string;
  format: OutputFormat;
  outputPath: string;
}

export interface ConverterPool {
  convert(request: ConvertRequest): Promise<void>;
  close(): Promise<void>;
}

export interface ConverterPoolOptions {
  size?: number;
  timeoutMs?: number;
  memoryLimitMb?: number;
}

const KNOWN_CODES = new Set(['INVALID_DWG', 'CONVERSION_FAILED', 'TIMEOUT', 'OUT_OF_MEMORY']);

/**
 * The converter's own explanation of a failure, or undefined for anything else (a file system error, say),
 * whose message may hold local paths and must not reach the client.
 */
export function conversionFailure(error: unknown): { code: string; message: string } | undefined {
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string') return undefined;
  const fromConverter = error.name === 'ConversionError' || error.constructor.name === 'ConversionError';
  if (!fromConverter && !KNOWN_CODES.has(error.code)) return undefined;
  return { code: error.code, message: error.message };
}

export function isOutputFormat(value: unknown): value is OutputFormat {
  return typeof value === 'string' && (ALL_OUTPUT_FORMATS as readonly string[]).includes(value);
}
