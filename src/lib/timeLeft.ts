/**
 * The time an upload has left, estimated from how fast it went lately. A rate over the last few
 * seconds follows a link that speeds up or slows down; a rate from the very first samples (the
 * connection still opening, the first buffers filling at once) says little, so nothing is
 * estimated before some time has passed and some bytes have moved.
 */

/** How far back the rate looks. */
const WINDOW_MS = 5_000;
/** No estimate before the upload has run this long. */
const FIRST_ESTIMATE_AFTER_MS = 1_500;

interface Sample {
  at: number;
  sent: number;
}

export class TimeLeftEstimate {
  private readonly samples: Sample[] = [];
  private first: Sample | null = null;

  /** Records that `sent` bytes had gone out at time `at` (milliseconds). */
  add(at: number, sent: number): void {
    const sample = { at, sent };
    this.first ??= sample;
    this.samples.push(sample);
    while (this.samples.length > 2 && this.samples[1].at <= at - WINDOW_MS) this.samples.shift();
  }

  /** Seconds left until `total` bytes have gone out, or null while it cannot be told. */
  secondsLeft(total: number): number | null {
    const last = this.samples[this.samples.length - 1];
    const oldest = this.samples[0];
    if (!last || !this.first || last.at - this.first.at < FIRST_ESTIMATE_AFTER_MS) return null;
    const elapsed = last.at - oldest.at;
    const moved = last.sent - oldest.sent;
    if (elapsed <= 0 || moved <= 0) return null;
    const left = Math.max(0, total - last.sent);
    return left / (moved / elapsed) / 1000;
  }
}

/** "about 40 seconds left", "about 3 minutes left": as precise as an estimate deserves. */
export function timeLeftText(seconds: number): string {
  if (seconds < 10) return 'a few seconds left';
  if (seconds < 57.5) return `about ${Math.round(seconds / 5) * 5} seconds left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return minutes === 1 ? 'about a minute left' : `about ${minutes} minutes left`;
  const hours = Math.round(seconds / 360) / 10;
  return hours === 1 ? 'about an hour left' : `about ${hours} hours left`;
}
