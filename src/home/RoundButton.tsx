import { useTheme } from '@react-navigation/native';
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colours, sizes } from '../ui/theme';
import { typeface } from '../ui/typeface';

/**
 * The home screen's buttons under the status line (Cancel, a question's answers): a pill edged
 * in the accent, 48 dp high or more, its label bold. `filled` is the accent-filled one, for the
 * answer that goes on.
 */
export function RoundButton({
  label,
  onPress,
  filled = false,
  ref,
}: {
  label: string;
  onPress: () => void;
  filled?: boolean;
  ref?: Ref<View>;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled && styles.filled,
        pressed && (filled ? styles.filledPressed : styles.pressed),
      ]}
    >
      <Text style={[styles.label, { color: filled ? colours.onAccent : colors.text }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: sizes.touchTarget,
    minHeight: sizes.touchTarget,
    paddingHorizontal: 20,
    borderRadius: sizes.touchTarget / 2,
    borderWidth: 1,
    borderColor: colours.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colours.accentTint },
  filled: { backgroundColor: colours.accent },
  filledPressed: { opacity: 0.8 },
  label: { ...typeface, fontWeight: 'bold', fontSize: 16 },
});
