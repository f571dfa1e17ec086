/** Reads parts of one file. */
export interface RangeReader {
  /** The bytes from `start` up to `end` (exclusive); fewer at the end of the file. */
  read(start: number, end: number): Promise<Uint8Array>;
  size(): Promise<number>;
}

/**
 * A reader that stops handing out bytes once its allowance is spent, so that the format readers
 * can follow a file's own pointers without ever reading more than the sniffing may.
 */
export class BoundedReader {
  private readonly seen: { start: number; bytes: Uint8Array }[] = [];

  constructor(
    private readonly reader: RangeReader,
    private remaining: number,
  ) {}

  get left(): number {
    return this.remaining;
  }

  size(): Promise<number> {
    return this.reader.size();
  }

  /** The range, cut short to what the allowance still covers; bytes read before are reused. */
  async read(start: number, end: number): Promise<Uint8Array> {
    for (const { start: at, bytes } of this.seen) {
      if (start >= at && end <= at + bytes.length) return bytes.subarray(start - at, end - at);
    }
    const stop = Math.min(end, start + this.remaining);
    if (stop <= start) return new Uint8Array(0);
    this.remaining -= stop - start;
    const bytes = await this.reader.read(start, stop);
    this.seen.push({ start, bytes });
    return bytes;
  }
}
