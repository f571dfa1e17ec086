import { AccessibilityInfo, type HostInstance } from 'react-native';

/**
 * Moves the screen reader's focus to `target` (Android has no keyboard focus on plain views; a
 * keyboard follows the accessibility focus there).
 */
export function moveFocusTo(target: HostInstance | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
