/**
 * An error that the app raises itself for a fault it found (a refused reply, say). Its text as
 * the user reads it is "Exception: " followed by its message, and then `explanation`, a plain
 * sentence that says what the fault means, when there is one ("Server Error: 413. The document
 * is larger than the file host accepts.").
 */
export class Exception extends Error {
  constructor(
    message: string,
    readonly explanation: string | null = null,
  ) {
    super(message);
    this.name = 'Exception';
  }
}

/** The text of a caught error, as it follows a fixed prefix in the home status line. */
export function errorText(error: unknown): string {
  if (error instanceof Exception) {
    const text = `Exception: ${error.message}`;
    return error.explanation ? `${text}. ${error.explanation}` : text;
  }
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

/** The longest link or name an error text quotes whole, in UTF-16 units. */
export const QUOTE_MAX_LENGTH = 80;

/** The longest native failure text quoted as the cause inside a sentence of the app's own. */
export const CAUSE_MAX_LENGTH = 200;

/**
 * A link or a name as an error text shows it: whole when it is short, otherwise its start and its
 * end with an ellipsis between them, `max` units in all. Links and names come from other apps
 * and may be of any length; the start of a link tells whose it is and its end which document,
 * and a status line stays readable. A character made of two UTF-16 units is never split.
 */
export function shortened(text: string, max = QUOTE_MAX_LENGTH): string {
  if (text.length <= max) return text;
  const room = Math.max(2, max - 1);
  let head = Math.ceil(room / 2);
  let tail = text.length - (room - head);
  if (isHighSurrogate(text.charCodeAt(head - 1))) head -= 1;
  if (isLowSurrogate(text.charCodeAt(tail)) && isHighSurrogate(text.charCodeAt(tail - 1))) {
    tail += 1;
  }
  return `${text.slice(0, head)}…${text.slice(tail)}`;
}

/** `shortened` in double quotes, as error texts quote a link. */
export function quoted(text: string, max = QUOTE_MAX_LENGTH): string {
  return `"${shortened(text, max)}"`;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
