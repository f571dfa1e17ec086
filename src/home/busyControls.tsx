import { type RefObject, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { moveFocusTo } from '../platform/focus';
import { askBeforeLeaving } from '../platform/leaveGuard';
import { RoundButton } from './RoundButton';

/*
 * What the home screen's busy layout offers besides the progress: the control that stops the
 * import or upload, where focus goes after it, and the browser's question before leaving.
 */

/**
 * Stops the import or upload under way. It takes focus when it appears, so that a keyboard or a
 * screen reader is on it at once, and Enter, Space or a double tap stops the upload.
 */
export function CancelControl({ onPress }: { onPress: () => void }) {
  const control = useRef<View>(null);
  useEffect(() => moveFocusTo(control.current), []);
  return (
    <View style={styles.cancel}>
      <RoundButton ref={control} label="Cancel" onPress={onPress} />
    </View>
  );
}

/**
 * Wraps `cancel` so that once the screen is idle again, focus goes to `next` (the pick
 * control): the Cancel control that had it is gone, and a keyboard would otherwise start again
 * from the top of the page.
 */
export function useCancelThenFocus(
  busy: boolean,
  cancel: () => void,
  next: RefObject<View | null>,
): () => void {
  const cancelled = useRef(false);
  useEffect(() => {
    if (busy || !cancelled.current) return;
    cancelled.current = false;
    moveFocusTo(next.current);
  }, [busy, next]);
  return () => {
    cancelled.current = true;
    cancel();
  };
}

/** While `active`, leaving the page in the browser asks first (see platform/leaveGuard). */
export function useLeaveGuard(active: boolean): void {
  useEffect(() => (active ? askBeforeLeaving() : undefined), [active]);
}

const styles = StyleSheet.create({
  cancel: { marginTop: 16 },
});
