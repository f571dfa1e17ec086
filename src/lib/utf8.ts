/**
 * Bytes read as UTF-8 text, never failing: each malformed sequence (its longest start that could
 * still have been well formed) becomes one U+FFFD, as the WHATWG decoder and Java's both do.
 * Every platform the app runs on has the WHATWG decoder: browsers and Node their own, Android
 * the one Expo installs where Hermes has none (the HTTP client's GETs read with it too).
 */
export function decodeUtf8(bytes: ArrayLike<number>): string {
  return new TextDecoder('utf-8').decode(Uint8Array.from(bytes));
}
