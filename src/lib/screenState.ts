import { Observable } from './observable';

/**
 * The mutable half of a screen: a plain object that holds the screen's fields and operations.
 * The component renders it and forwards taps; every `setState` is followed by a rebuild.
 *
 * Making one has no side effects: whatever the first layout needs is set in the constructor.
 * `initState` runs when the screen is inserted, and is where work that subscribes or starts
 * something begins; `dispose` runs when it is removed, and undoes that. In development React
 * inserts, removes and inserts the same object again to check exactly this, so both may run more
 * than once, always in turn. `mounted` tells an operation that resumes late whether its screen is
 * still in the navigation stack.
 */
export abstract class ScreenState extends Observable {
  mounted = false;

  /** Called on each insertion, after the first layout. */
  initState(): void {}

  /** Called on each removal: when the screen leaves the navigation stack for good. */
  dispose(): void {}

  protected setState(change: () => void): void {
    change();
    this.notify();
  }

  /** @internal used by `useScreenState` */
  insert(): void {
    if (this.mounted) return;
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
