import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The mutable half of a screen: a plain object that holds the screen's fields and operations.
 * The component renders it and forwards taps; every `setState` is followed by a rebuild.
 *
 * `initState` runs when the screen is first inserted, before its first layout; `dispose` when it
 * is removed for good. `mounted` tells an operation that resumes late whether its screen is
 * still in the navigation stack.
 */
export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;
  mounted = false;

  /** Called once, before the first layout. */
  initState(): void {}

  /** Called once, when the screen leaves the navigation stack for good. */
  dispose(): void {}

  protected setState(change: () => void): void {
    change();
    this.version += 1;
    this.listeners.forEach((listener) => listener());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** @internal used by `useScreenState` */
  insert(): void {
    this.mounted = true;
    this.initState();
  }

  /** @internal used by `useScreenState` */
  remove(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }
}

/**
 * Creates the screen's state object on first insertion, keeps it for the life of the component
 * and re-renders after each of its state changes.
 *
 * `initState` runs in the first render, so that a screen's first layout already shows what it
 * set up (the viewer's first web view). That makes this hook unfit for React's StrictMode, which
 * renders twice and mounts twice on purpose; the app does not use it.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(() => {
    const created = create();
    created.insert();
    return created;
  });
  useEffect(() => () => state.remove(), [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
