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

/**
 * Percent-encodes a URI component: the unreserved characters of RFC 2396 (letters, digits and
 * - _ . ! ~ * ' ( ), a wider set than RFC 3986's) stay, every other character becomes the %XX
 * escapes of its UTF-8 bytes, in uppercase hex; a space is %20, never "+". That is exactly
 * `encodeURIComponent`.
 *
 * Never throws: a lone UTF-16 surrogate, which has no UTF-8 form and would make
 * `encodeURIComponent` throw, is encoded as U+FFFD (%EF%BF%BD), the way a UTF-8 encoder
 * replaces it.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(wellFormed(text));
}
