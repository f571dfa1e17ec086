/**
 * An error that the app raises itself for a fault it found (a refused reply, say). Its text as
 * the user reads it is "Exception: " followed by its message.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The text of a caught error, as it follows a fixed prefix in the home status line. */
export function errorText(error: unknown): string {
  if (error instanceof Exception) return `Exception: ${error.message}`;
  // Duck-typed: errors raised by another realm (a native module, a test runner's sandbox)
  // are not `instanceof Error` here.
  if (isErrorLike(error)) return error.message || error.name || 'Error';
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function isErrorLike(value: unknown): value is { message: string; name?: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
