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
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
