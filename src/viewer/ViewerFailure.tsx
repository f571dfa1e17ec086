import { Pressable, StyleSheet, Text, View } from 'react-native';

import { centredOverlay, colours, sizes } from '../ui/theme';
import type { ViewerFailureText } from './viewerFailureText';

/**
 * The panel the viewer shows over its web view when the viewer page cannot be shown: what did
 * not load and why, a retry of the same viewer and a load of the other one. It covers the web
 * view whole, so that the browser's or the web view's own error page does not show through.
 */
export function ViewerFailurePanel({
  text,
  onRetry,
  onOtherEngine,
}: {
  text: ViewerFailureText;
  onRetry: () => void;
  onOtherEngine: () => void;
}) {
  return (
    <View style={styles.panel}>
      {/* Title and reason are read as one announcement when the panel comes. */}
      <View
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={styles.words}
      >
        <Text style={styles.title}>{text.title}</Text>
        <Text style={styles.reason}>{text.reason}</Text>
      </View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          style={({ pressed }) => [styles.action, styles.retry, pressed && styles.pressed]}
        >
          <Text style={styles.retryLabel}>Retry</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onOtherEngine}
          style={({ pressed }) => [styles.action, styles.other, pressed && styles.pressed]}
        >
          <Text style={styles.otherLabel}>{text.otherEngine}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    ...centredOverlay,
    padding: 24,
    gap: 12,
    backgroundColor: colours.failurePanel,
  },
  words: { alignItems: 'center', gap: 12 },
  title: { fontSize: 18, fontWeight: '700', color: colours.failurePanelText, textAlign: 'center' },
  reason: { fontSize: 15, color: colours.failurePanelText, textAlign: 'center', maxWidth: 420 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 12,
    marginTop: 8,
  },
  action: {
    minHeight: sizes.touchTarget,
    minWidth: sizes.touchTarget,
    paddingHorizontal: 20,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 24,
    borderWidth: 2,
    borderColor: colours.accent,
  },
  retry: { backgroundColor: colours.accent },
  other: { backgroundColor: colours.failurePanel },
  retryLabel: { color: colours.onAccent, fontWeight: '700' },
  otherLabel: { color: colours.accent, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
