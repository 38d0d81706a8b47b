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

/**
 * A caught value's message for the user. System errors name local paths, which must not reach a client:
 * they are told by their code only (ENOENT, ENOSPC...).
 */
export function userFacingReason(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return `a system error (${code})`;
    return error.message;
  }
  return String(error);
}
