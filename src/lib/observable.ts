/**
 * Something a component re-renders from: a set of listeners and a version number that grows with
 * every change, in the shape React's `useSyncExternalStore` reads. The screens' state objects and
 * the web view controllers both build on it.
 */
export abstract class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  /** Counts one change and tells every listener, so that whoever shows this object rebuilds. */
  protected notify(): void {
    this.version += 1;
    this.listeners.forEach((listener) => listener());
  }
}
