import { useIsFocused, useTheme } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices } from '../appServices';
import { FILE_HOST } from '../config';
import { MaterialCommunityIcons } from '../icons';
import { useScreenState } from '../lib/screenState';
import { moveFocusTo } from '../platform/focus';
import type { RootStackParamList } from '../navigation';
import { palette, sizes } from '../theme';
import { typeface } from '../typeface';
import { PICK_HINT } from './pick';
import { CancelControl, UploadProgress, useCancelThenFocus, useLeaveGuard } from './UploadProgress';
import { _VelkFileViewerState } from './VelkFileViewerState';

/** Where documents go, said where the user sees it before picking one. */
export const creditFor = (fileHost: string) =>
  `Uploaded to ${fileHost}: public, downloadable for a while`;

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
  const { colors, dark } = useTheme();
  const insets = useSafeAreaInsets();
  const pickControl = usePickControlFocus();
  useLeaveGuard(state._isLoading);
  const cancel = useCancelThenFocus(state._isLoading, state._cancel, pickControl);

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.body}>
        {state._isLoading ? (
          <>
            <ActivityIndicator size="large" color={palette.accent} accessibilityLabel="Working" />
            <StatusLine
              text={state._statusMessage}
              style={[styles.busyStatus, { color: colors.text }]}
            />
            {state._progress && <UploadProgress progress={state._progress} />}
            <CancelControl onPress={cancel} />
          </>
        ) : (
          <>
            <Pressable
              ref={pickControl}
              accessibilityRole="button"
              accessibilityLabel="Pick a document"
              onPress={() => void state._pickAndViewFile()}
              style={({ pressed }) => [styles.pickCircle, pressed && styles.pickCirclePressed]}
            >
              <MaterialCommunityIcons
                name="cloud-upload-outline"
                size={sizes.pickIcon}
                color={palette.accent}
              />
            </Pressable>
            <Text style={[styles.pickTitle, { color: colors.text }]}>Tap to Pick File</Text>
            <Text style={styles.pickHint}>{PICK_HINT}</Text>
            <StatusLine text={state._statusMessage} style={styles.idleStatus} />
          </>
        )}
      </View>
      <View style={[styles.bottomBar, { paddingBottom: 12 + insets.bottom }]}>
        <Text style={[styles.credit, { color: dark ? palette.grey : palette.darkGrey }]}>
          {creditFor(FILE_HOST)}
        </Text>
      </View>
    </View>
  );
}

/**
 * Gives the pick control keyboard focus when the home screen comes back on top after a back,
 * so that focus does not stay behind on the viewer that has gone. At start focus stays where the
 * platform puts it.
 */
function usePickControlFocus() {
  const pickControl = useRef<View>(null);
  const focused = useIsFocused();
  const wasCovered = useRef(false);
  useEffect(() => {
    if (!focused) wasCovered.current = true;
    else if (wasCovered.current) moveFocusTo(pickControl.current);
  }, [focused]);
  return pickControl;
}

/**
 * The status line of either layout. Its role lets assistive technology (and the tests) find it;
 * as a polite live region, a screen reader reads each new status once the current speech ends.
 */
function StatusLine({ text, style }: { text: string; style: StyleProp<TextStyle> }) {
  return (
    <Text role="status" accessibilityLiveRegion="polite" style={[styles.status, style]}>
      {text}
    </Text>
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
    width: sizes.pickCircle,
    height: sizes.pickCircle,
    borderRadius: sizes.pickCircle / 2,
    backgroundColor: palette.accentTint,
    borderWidth: 1,
    borderColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  pickCirclePressed: { opacity: 0.7 },
  pickTitle: { ...typeface, fontSize: sizes.pickTitle, fontWeight: 'bold', marginBottom: 8 },
  pickHint: { ...typeface, color: palette.grey, marginBottom: 24 },
  status: { ...typeface, textAlign: 'center' },
  busyStatus: { fontWeight: 'bold', marginTop: 20 },
  idleStatus: { color: palette.statusRed },
  bottomBar: { paddingTop: 12, paddingHorizontal: 16, alignItems: 'center' },
  credit: { ...typeface, fontSize: sizes.credit, fontWeight: 'bold', textAlign: 'center' },
});
