export type ConversionErrorCode =
  'INVALID_DWG' | 'CONVERSION_FAILED' | 'TIMEOUT' | 'OUT_OF_MEMORY' | 'CANCELLED' | (string & {});

/** A failure of one conversion that is reported to the user as the task's error. */
export class ConversionError extends Error {
  readonly code: string;

  constructor(code: ConversionErrorCode, message: string) {
    super(message);
    this.name = 'ConversionError';
    this.code = code;
  }
}
