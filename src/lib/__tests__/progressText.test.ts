import { byteProgressText, byteSizeText } from '../byteSize';
import { Stopped, unlessStopped } from '../stopping';
import { TimeLeftEstimate, timeLeftText } from '../timeLeft';

describe('a byte count as a phone shows it', () => {
  test.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 kB'],
    [12_345, '12.3 kB'],
    [99_949, '99.9 kB'],
    [99_950, '100 kB'],
    [999_499, '999 kB'],
    [999_500, '1.0 MB'],
    [12_400_000, '12.4 MB'],
    [150_000_000, '150 MB'],
    [157_286_400, '157 MB'],
    [2_500_000_000, '2.5 GB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });

  test('sent of total', () => {
    expect(byteProgressText(12_400_000, 150_000_000)).toBe('12.4 MB of 150 MB');
  });
});

describe('the time an upload has left', () => {
  test('nothing is estimated in the first moments', () => {
    const estimate = new TimeLeftEstimate();
    estimate.add(0, 0);
    estimate.add(1000, 5_000_000);
    expect(estimate.secondsLeft(150_000_000)).toBeNull();
  });

  test('a steady 5 MB a second: the rest at that rate', () => {
    const estimate = new TimeLeftEstimate();
    for (let s = 0; s <= 10; s += 1) estimate.add(s * 1000, s * 5_000_000);
    expect(estimate.secondsLeft(150_000_000)).toBeCloseTo(20, 5);
  });

  test('the rate follows the last few seconds, not the whole upload', () => {
    const estimate = new TimeLeftEstimate();
    // 10 s at 5 MB/s, then 10 s at 1 MB/s.
    for (let s = 0; s <= 10; s += 1) estimate.add(s * 1000, s * 5_000_000);
    for (let s = 11; s <= 20; s += 1) estimate.add(s * 1000, 50_000_000 + (s - 10) * 1_000_000);
    expect(estimate.secondsLeft(150_000_000)).toBeCloseTo(90, 5);
  });

  test('the burst of the first buffers filling is left out of the rate', () => {
    // 5.6 MB go into the buffers at once, then the host reads 1 MB a second.
    const estimate = new TimeLeftEstimate();
    estimate.add(0, 0);
    for (let ms = 100; ms <= 3000; ms += 100) estimate.add(ms, 5_600_000 + (ms - 100) * 1000);
    const left = estimate.secondsLeft(25_200_000);
    expect(left).toBeCloseTo((25_200_000 - 8_500_000) / 1_000_000, 5);
  });

  test('a stall gives no estimate rather than a wrong one', () => {
    const estimate = new TimeLeftEstimate();
    for (let s = 0; s <= 12; s += 1) estimate.add(s * 1000, Math.min(s, 2) * 1_000_000);
    expect(estimate.secondsLeft(150_000_000)).toBeNull();
  });

  test.each([
    [3, 'a few seconds left'],
    [12, 'about 10 seconds left'],
    [41, 'about 40 seconds left'],
    [58, 'about a minute left'],
    [150, 'about 3 minutes left'],
    [3000, 'about 50 minutes left'],
    [3600, 'about an hour left'],
    [5400, 'about 1.5 hours left'],
  ])('%d seconds: %s', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});

describe('work the user stops', () => {
  test('fails with Stopped at once, though the work itself has not ended', async () => {
    const stop = new AbortController();
    const work = new Promise<string>(() => {});
    const outcome = unlessStopped(work, stop.signal);
    stop.abort();
    await expect(outcome).rejects.toBeInstanceOf(Stopped);
  });

  test('work that ends first gives its own result or failure', async () => {
    const stop = new AbortController();
    await expect(unlessStopped(Promise.resolve(7), stop.signal)).resolves.toBe(7);
    await expect(unlessStopped(Promise.reject(new Error('gone')), stop.signal)).rejects.toThrow(
      'gone',
    );
  });

  test('a signal already aborted stops before anything', async () => {
    const stop = new AbortController();
    stop.abort();
    await expect(unlessStopped(Promise.resolve(7), stop.signal)).rejects.toBeInstanceOf(Stopped);
  });
});
