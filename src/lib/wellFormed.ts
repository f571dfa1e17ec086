/**
 * The text with each lone UTF-16 surrogate replaced by U+FFFD. A lone surrogate has no UTF-8
 * form, so `encodeURIComponent` throws on it; the well-formed text can always be encoded. One
 * regular-expression pass, linear in the text's length on every engine.
 */
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, (unit) =>
    unit.length === 2 ? unit : '\ufffd',
  );
}
