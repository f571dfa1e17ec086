import { useIsFocused, useTheme } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type RefObject, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices } from '../appServices';
import { MaterialCommunityIcons } from '../ui/icons';
import { useScreenState } from '../ui/useScreenState';
import { takeOverPagePick } from '../intake/documentPicker';
import { moveFocusTo } from '../platform/focus';
import type { RootStackParamList } from '../navigation';
import { colours, schemeColours, sizes } from '../ui/theme';
import { typeface } from '../ui/typeface';
import { PICK_HINT } from '../intake/pick';
import { CancelControl, useCancelThenFocus, useLeaveGuard } from './busyControls';
import { UploadProgressPanel, preloadProgressPanel } from './progressPanel';
import { isFailureStatus } from './homeStatus';
import { UploadQuestionPanel } from './UploadQuestionPanel';
import { _VelkFileViewerState } from './VelkFileViewerState';

/**
 * Where documents go, said where the user sees it before picking one: true before anything is
 * sent, and on one line of a phone's screen. The notice before the first upload says the rest.
 */
export const creditFor = (fileHost: string) =>
  `What you send is public on ${fileHost} for about an hour`;

/**
 * The pick control's element id in the browser, where the exported page's own script answers
 * taps on it until the app has taken the page over (see platform/webPagePick.ts).
 */
export const PICK_CONTROL_ID = 'pick-control';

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
  // A busy screen will soon show an upload's progress: in the browser its view loads meanwhile.
  useEffect(() => {
    if (state._isLoading) preloadProgressPanel();
  }, [state._isLoading]);
  const cancel = useCancelThenFocus(state._isLoading, state._cancel, pickControl);
  useFocusAfterQuestions(state._question !== null, state._isLoading, pickControl);
  // In the browser a tap on the page's own pick control may have come before the app ran: the
  // page opened the chooser then, and the app goes on with that pick as if the tap were its own.
  useEffect(() => {
    if (takeOverPagePick()) void state._pickAndViewFile();
  }, [state]);
  const scheme = schemeColours(dark);
  const failed = isFailureStatus(state._statusMessage);

  // The whole screen scrolls when it does not fit (a narrow or short window, large text), so
  // nothing covers anything and nothing falls off; when it fits, the body stays centred and the
  // credit at the bottom.
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.screen}
    >
      <View role="main" style={styles.body}>
        {state._question ? (
          <>
            <UploadQuestionPanel
              key={state._question.id}
              question={state._question}
              fileHost={intake.fileHost}
              onAnswer={state._answer}
            />
            <StatusLine
              text={state._statusMessage}
              style={[styles.questionStatus, { color: colors.text }]}
            />
          </>
        ) : state._isLoading ? (
          <>
            <ActivityIndicator size="large" color={colours.accent} accessibilityLabel="Working" />
            <StatusLine
              text={state._statusMessage}
              style={[styles.busyStatus, { color: colors.text }]}
            />
            {state._progress && <UploadProgressPanel progress={state._progress} />}
            <CancelControl onPress={cancel} />
          </>
        ) : (
          <>
            <Pressable
              ref={pickControl}
              nativeID={PICK_CONTROL_ID}
              accessibilityRole="button"
              accessibilityLabel="Pick a document"
              onPress={() => void state._pickAndViewFile()}
              style={({ pressed, focused }: PressState) => [
                styles.pickCircle,
                pressed && styles.pickCirclePressed,
                focused && [styles.pickCircleFocused, { outlineColor: scheme.focusRing }],
              ]}
            >
              <MaterialCommunityIcons
                name="cloud-upload-outline"
                size={sizes.pickIcon}
                color={colours.accent}
              />
            </Pressable>
            <Text style={[styles.pickTitle, { color: colors.text }]}>Tap to Pick File</Text>
            <Text style={[styles.pickHint, { color: scheme.secondaryText }]}>{PICK_HINT}</Text>
            <StatusLine
              text={state._statusMessage}
              style={{
                color: failed ? scheme.failureText : colors.text,
              }}
            />
          </>
        )}
      </View>
      <View role="contentinfo" style={[styles.bottomBar, { paddingBottom: 12 + insets.bottom }]}>
        <Text style={[styles.credit, { color: scheme.secondaryText }]}>
          {creditFor(intake.fileHost)}
        </Text>
      </View>
    </ScrollView>
  );
}

/** What a pressable's style is given; `focused` only in the browser, where keyboards focus it. */
interface PressState {
  pressed: boolean;
  focused?: boolean;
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
 * Gives the pick control focus when the last question has been answered and the screen is idle
 * (a Cancel or a Discard): the answer that had focus is gone. After a "Continue" the busy
 * layout's Cancel control takes focus itself.
 */
function useFocusAfterQuestions(
  asking: boolean,
  busy: boolean,
  pickControl: RefObject<View | null>,
) {
  const asked = useRef(false);
  useEffect(() => {
    if (asking) {
      asked.current = true;
    } else if (asked.current && !busy) {
      asked.current = false;
      moveFocusTo(pickControl.current);
    }
  }, [asking, busy, pickControl]);
}

/**
 * The status line of every layout. Its role lets assistive technology (and the tests) find it;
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
  screen: { flexGrow: 1 },
  body: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  pickCircle: {
    width: sizes.pickCircle,
    height: sizes.pickCircle,
    borderRadius: sizes.pickCircle / 2,
    backgroundColor: colours.accentTint,
    borderWidth: 1,
    borderColor: colours.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  pickCirclePressed: { opacity: 0.7 },
  pickCircleFocused: {
    outlineStyle: 'solid',
    outlineWidth: sizes.focusRing,
    outlineOffset: sizes.focusRingGap,
  },
  pickTitle: { ...typeface, fontSize: sizes.pickTitle, fontWeight: 'bold', marginBottom: 8 },
  pickHint: { ...typeface, marginBottom: 24, textAlign: 'center' },
  status: { ...typeface, textAlign: 'center' },
  busyStatus: { fontWeight: 'bold', marginTop: 20 },
  questionStatus: { marginTop: 16 },
  bottomBar: { paddingTop: 12, paddingHorizontal: 16, alignItems: 'center' },
  credit: { ...typeface, fontSize: sizes.credit, fontWeight: 'bold', textAlign: 'center' },
});
