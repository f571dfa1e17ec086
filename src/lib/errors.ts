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
  return messageOf(error);
}

/**
 * What a caught error says, to quote as the cause inside a longer sentence ("Cannot read
 * a.pdf: <cause>"): its message, a thrown text as it is, anything else as JSON.
 */
export function messageOf(error: unknown): string {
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

/** What a caught error says, ending as a sentence does: with ".", "!" or "?". */
export function sentenceOf(error: unknown): string {
  const text = messageOf(error).trimEnd();
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** What a caught error says, without its closing punctuation, to end a sentence of one's own. */
export function clauseOf(error: unknown): string {
  return messageOf(error).replace(/[.!?\s]+$/, '');
}

function isErrorLike(value: unknown): value is { message: string; name?: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
