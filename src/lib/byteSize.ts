/**
 * Byte counts as a phone's file manager shows them: decimal units (1 MB is 1,000,000 bytes, as
 * Android has counted since version 8), one decimal below 100 and none above, so that "12.4 MB
 * of 150 MB" reads the way the same document's size reads elsewhere on the device.
 */

const UNITS = ['kB', 'MB', 'GB', 'TB'] as const;

export function byteSizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1000) {
    const whole = Math.max(0, Math.round(Number.isFinite(bytes) ? bytes : 0));
    return whole === 1 ? '1 byte' : `${whole} bytes`;
  }
  let value = bytes / 1000;
  let unit = 0;
  // A value that rounds up to 1000 is shown in the next unit ("1.0 MB", not "1000 kB").
  while (unit < UNITS.length - 1 && roundedFor(value) >= 1000) {
    value /= 1000;
    unit += 1;
  }
  const rounded = roundedFor(value);
  return `${value < 99.95 ? rounded.toFixed(1) : String(rounded)} ${UNITS[unit]}`;
}

/** "12.4 MB of 150 MB". */
export function byteProgressText(sent: number, total: number): string {
  return `${byteSizeText(sent)} of ${byteSizeText(total)}`;
}

function roundedFor(value: number): number {
  return value < 99.95 ? Math.round(value * 10) / 10 : Math.round(value);
}
