import { useTheme } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from './navigation';
import { onDemand, usePart } from './ui/onDemand';
import { typeface } from './ui/typeface';

/**
 * The viewer screen as the navigation stack shows it in the browser. The viewer has a script of
 * its own, which the browser fetches the first time a viewer is pushed (the service worker keeps
 * it from then on), so that the home screen starts without it. Until it has arrived, a pushed
 * viewer shows what the viewer itself shows first: its title in the top bar and a spinner where
 * the document will be. Should the script not arrive (the network gone), it says so and offers
 * to try again.
 */
const viewer = onDemand(() => import('./viewer/ViewerScreen'));

type Props = NativeStackScreenProps<RootStackParamList, 'DualEngineViewer'>;

const VIEWER_LOAD_FAILED = 'The viewer could not be loaded. Check the connection, then try again.';

export function DualEngineViewerRoute(props: Props) {
  const { part, failed, retry } = usePart(viewer);
  const { colors } = useTheme();
  if (part) return <part.DualEngineViewer {...props} />;
  return (
    <View role="main" style={styles.screen}>
      {failed ? (
        <>
          <Text role="alert" style={[styles.text, { color: colors.text }]}>
            {VIEWER_LOAD_FAILED}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={retry}
            style={({ pressed }) => [
              styles.retry,
              { borderColor: colors.primary },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.retryLabel, { color: colors.text }]}>Retry</Text>
          </Pressable>
        </>
      ) : (
        <ActivityIndicator size="large" accessibilityLabel="Loading document" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { ...typeface, fontSize: 15, textAlign: 'center', maxWidth: 420 },
  retry: {
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 20,
    borderRadius: 24,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryLabel: { ...typeface, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
