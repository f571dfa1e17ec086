/**
 * React Native 0.86's upload progress on Android, counted as its Kotlin counts it, for the
 * stand-in of XMLHttpRequest in the HTTP client's tests:
 *
 * - OkHttp writes the body through Okio, which hands the socket's OutputStream one segment of
 *   at most 8192 bytes at a time (`Segment.SIZE`).
 * - `ProgressRequestBody` puts a `FilterOutputStream` in between that overrides `write(int)`
 *   and `write(byte[], int, int)` and counts in both. `FilterOutputStream.write(byte[], int,
 *   int)` writes through `write(int)`, byte by byte, so the overridden byte-wise write counts
 *   (and reports) each byte, and then the bulk override adds the whole segment again. Each call
 *   reports `(count, contentLength, count == contentLength)`.
 * - `NetworkingModule` passes a report on when it is "done" or more than 100 ms after the last
 *   one it passed on, and `NetworkEventUtil.onDataSend` sends both numbers as 32-bit ints
 *   (`toInt()`), which is what `XMLHttpRequest.upload`'s progress event carries as `loaded` and
 *   `total`.
 * - So "done" comes half way through the body, when the doubled count equals the length, or
 *   never, when the length falls between a segment's byte-wise count and its bulk count; and the
 *   body's last write is reported only if it came 100 ms after the report before it. Nothing
 *   else tells JavaScript that the body went out: the upload object gets only progress events
 *   (XMLHttpRequest.js dispatches no load on it), and the next event is the reply's head
 *   (`didReceiveNetworkResponse`), which OkHttp 4.9 reads only once it has written the whole
 *   body. A body written faster than that reports nothing after its half (or nothing at all).
 */

const SEGMENT_BYTES = 8192;
const DISPATCH_INTERVAL_MS = 100;

export class AndroidUploadProgress {
  private count = 0;
  private last: number;

  constructor(
    private readonly contentLength: number,
    private readonly dispatch: (event: { loaded: number; total: number }) => void,
    private readonly now: () => number = Date.now,
  ) {
    // The listener's `last` starts when the request body is wrapped.
    this.last = now();
  }

  /** OkHttp writes the next `bytes` of the body. */
  write(bytes: number): void {
    for (let left = bytes; left > 0; left -= SEGMENT_BYTES) {
      const segment = Math.min(SEGMENT_BYTES, left);
      // FilterOutputStream.write(byte[], int, int): write(int) for each byte...
      for (let i = 0; i < segment; i += 1) {
        this.count += 1;
        this.onProgress();
      }
      // ...then the bulk override's own count.
      this.count += segment;
      this.onProgress();
    }
  }

  private onProgress(): void {
    const now = this.now();
    const done = this.count === this.contentLength;
    if (!done && !(this.last + DISPATCH_INTERVAL_MS < now)) return;
    this.dispatch({ loaded: toInt(this.count), total: toInt(this.contentLength) });
    this.last = now;
  }
}

/** Kotlin's Long.toInt(): the low 32 bits, signed. */
function toInt(value: number): number {
  return Number(BigInt.asIntN(32, BigInt(value)));
}
