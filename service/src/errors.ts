/** A caught value's message, for logs: anything can be thrown, not only an Error. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
