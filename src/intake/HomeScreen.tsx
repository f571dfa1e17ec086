import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useTheme } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices } from '../appServices';
import { useScreenState } from '../lib/screenState';
import type { RootStackParamList } from '../navigation';
import { _VelkFileViewerState } from './VelkFileViewerState';

/** Deep purple: the top bar, the progress indicator and the pick control. */
export const ACCENT = '#673AB7';
const ACCENT_TINT = '#EDE7F6';
const HINT_GREY = '#9E9E9E';
const STATUS_RED = '#F44336';

export const CREDIT = 'Opened with Microsoft and Google online viewers';

type Props = NativeStackScreenProps<RootStackParamList, 'VelkFileViewer'>;

/** The home screen: pick a document, and see how its import and upload are going. */
export function VelkFileViewer({ navigation }: Props) {
  const { intake } = useServices();
  const state = useScreenState(
    () =>
      new _VelkFileViewerState(intake, {
        pushViewer: (params) => navigation.push('DualEngineViewer', params),
      }),
  );
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.body}>
        {state._isLoading ? (
          <>
            <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="Working" />
            <Text style={[styles.status, styles.busyStatus, { color: colors.text }]}>
              {state._statusMessage}
            </Text>
          </>
        ) : (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Pick a document"
              onPress={() => void state._pickAndViewFile()}
              style={({ pressed }) => [styles.pickCircle, pressed && styles.pickCirclePressed]}
            >
              <MaterialCommunityIcons name="cloud-upload-outline" size={80} color={ACCENT} />
            </Pressable>
            <Text style={[styles.pickTitle, { color: colors.text }]}>Tap to Pick File</Text>
            <Text style={styles.pickHint}>You can open any file</Text>
            <Text style={[styles.status, styles.idleStatus]}>{state._statusMessage}</Text>
          </>
        )}
      </View>
      <View style={[styles.bottomBar, { paddingBottom: 12 + insets.bottom }]}>
        <Text style={styles.credit}>{CREDIT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  pickCircle: {
    width: 160,
    height: 160,
    borderRadius: 80,
    backgroundColor: ACCENT_TINT,
    borderWidth: 1,
    borderColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  pickCirclePressed: { opacity: 0.7 },
  pickTitle: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  pickHint: { color: HINT_GREY, marginBottom: 24 },
  status: { textAlign: 'center' },
  busyStatus: { fontWeight: 'bold', marginTop: 20 },
  idleStatus: { color: STATUS_RED },
  bottomBar: { paddingTop: 12, paddingHorizontal: 16, alignItems: 'center' },
  credit: { fontSize: 12, fontWeight: 'bold', color: HINT_GREY, textAlign: 'center' },
});
