/**
 * Work the user can stop: an operation takes an AbortSignal and, once it aborts, fails with
 * `Stopped` at once, whatever step it is waiting on, so that the screen can say so instead of
 * reporting a failure.
 */

/** The operation was stopped through its signal. */
export class Stopped extends Error {
  constructor() {
    super('Stopped.');
    this.name = 'Stopped';
  }
}

/** Fails with `Stopped` when `signal` has aborted. */
export function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Stopped();
}

/**
 * `work`, or a `Stopped` failure as soon as `signal` aborts. The work itself may run on (a step
 * the platform cannot cancel, such as a native copy); its result is then dropped, and handed to
 * `dropped` when it comes (to remove a copy that nobody will use).
 */
export function unlessStopped<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  dropped?: (late: T) => void,
): Promise<T> {
  if (!signal) return work;
  const dropLate = () =>
    void work.then(
      (late) => dropped?.(late),
      () => {},
    );
  if (signal.aborted) {
    dropLate();
    return Promise.reject(new Stopped());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      dropLate();
      reject(new Stopped());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
