import type { HostInstance } from 'react-native';

/**
 * Moves keyboard focus to `target`, a react-native-web element (a DOM element underneath). The
 * page does not scroll for it: the screens lay themselves out in the window.
 */
export function moveFocusTo(target: HostInstance | null): void {
  (target as unknown as HTMLElement | null)?.focus({ preventScroll: true });
}
