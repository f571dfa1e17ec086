/**
 * The time an upload has left, estimated from how fast it went lately. A rate over the last few
 * seconds follows a link that speeds up or slows down. The first moments are left out of it:
 * the first buffers fill at once, megabytes faster than the link takes them (25 MB sent to a
 * host that reads 1 MB a second showed 8.6 MB gone after 3 s), and a rate that held that burst
 * would promise the end far too soon.
 */

/** How far back the rate looks. */
const WINDOW_MS = 5_000;
/** The start of an upload, whose burst the rate leaves out. */
const BURST_MS = 1_000;
/** No estimate from a rate measured over less than this. */
const MIN_SPAN_MS = 1_000;

interface Sample {
  at: number;
  sent: number;
}

export class TimeLeftEstimate {
  private readonly samples: Sample[] = [];
  private startedAt: number | null = null;

  /** Records that `sent` bytes had gone out at time `at` (milliseconds). */
  add(at: number, sent: number): void {
    this.startedAt ??= at;
    if (at < this.startedAt + BURST_MS) return;
    this.samples.push({ at, sent });
    while (this.samples.length > 2 && this.samples[1].at <= at - WINDOW_MS) this.samples.shift();
  }

  /** Seconds left until `total` bytes have gone out, or null while it cannot be told. */
  secondsLeft(total: number): number | null {
    const last = this.samples[this.samples.length - 1];
    const oldest = this.samples[0];
    if (!last || last.at - oldest.at < MIN_SPAN_MS) return null;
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
