import { useEffect, useState } from 'react';

/**
 * A part of the app that is loaded the first time it is needed, not with the first screen. On
 * the web, Metro puts a module that is only ever imported with `import()` into a script of its
 * own, which the browser fetches when `load` first runs; the home screen's script stays smaller
 * and starts sooner. The Android twins import such parts eagerly: there everything is in one
 * bundle on the phone, and a screen must not wait a tick for a part it has anyway.
 */
export interface OnDemand<T> {
  /** Starts loading once and resolves with the part; after a failed load, the next call tries again. */
  load(): Promise<T>;
  /** The part, once it has loaded. */
  readonly current: T | undefined;
}

export function onDemand<T>(importer: () => Promise<T>): OnDemand<T> {
  let current: T | undefined;
  let loading: Promise<T> | null = null;
  return {
    load() {
      loading ??= importer().then(
        (part) => {
          current = part;
          return part;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get current() {
      return current;
    },
  };
}

/** What a component that needs a part on demand renders from. */
export interface PartState<T> {
  /** The part once it has loaded; undefined while it loads and after a failed load. */
  part: T | undefined;
  /** Whether the last load failed (no network, say). */
  failed: boolean;
  /** Loads it again after a failure. */
  retry(): void;
}

/**
 * The part for a component: at once when it has loaded before (so that the component renders
 * it in its first render, as if it were imported), otherwise once it arrives. A failed load is
 * tried again when the component mounts anew or calls `retry`.
 */
export function usePart<T>(source: OnDemand<T>): PartState<T> {
  const [part, setPart] = useState(() => source.current);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (part !== undefined) return;
    let mounted = true;
    source.load().then(
      (loaded) => mounted && setPart(() => loaded),
      () => mounted && setFailed(true),
    );
    return () => {
      mounted = false;
    };
  }, [source, part, attempt]);
  return {
    part,
    failed,
    retry: () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    },
  };
}
