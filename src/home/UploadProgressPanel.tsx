import { useTheme } from '@react-navigation/native';
import { type RefObject, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { byteProgressText, byteSizeText } from '../lib/byteSize';
import { timeLeftText } from '../lib/timeLeft';
import { moveFocusTo } from '../platform/focus';
import { askBeforeLeaving } from '../platform/leaveGuard';
import { colours } from '../ui/theme';
import { typeface } from '../ui/typeface';
import { RoundButton } from './RoundButton';
import type { ProgressView } from './VelkFileViewerState';

/*
 * The parts of the home screen's busy layout that show an upload's progress and stop it. They
 * sit under the status line, which keeps its own text ("Uploading to Server...").
 */

/** "12.4 MB of 150 MB, about 40 seconds left". */
export function progressText(progress: ProgressView): string {
  if (!progress.watched) {
    return `Sending ${byteSizeText(progress.total)}. The file host does not let the browser tell how much has gone out.`;
  }
  const amounts = byteProgressText(progress.sent, progress.total);
  return progress.secondsLeft === null
    ? amounts
    : `${amounts}, ${timeLeftText(progress.secondsLeft)}`;
}

/**
 * What a screen reader is told as the upload goes on: a quarter at a time, so that it speaks
 * three times in all rather than on every change (the bar's own value is there to be asked for).
 */
export function progressAnnouncement(progress: ProgressView | null): string {
  if (!progress?.watched || progress.total === 0) return '';
  const quarter = Math.floor((progress.sent / progress.total) * 4);
  if (quarter <= 0 || quarter >= 4) return '';
  return `Upload ${quarter * 25} percent sent`;
}

/** The upload's progress bar and its amounts; an indeterminate bar where nothing can be told. */
export function UploadProgressPanel({ progress }: { progress: ProgressView }) {
  const { colors } = useTheme();
  const percent =
    progress.watched && progress.total > 0
      ? Math.min(100, Math.round((progress.sent / progress.total) * 100))
      : null;
  const text = progressText(progress);
  return (
    <View style={styles.progress}>
      <View
        accessible
        role="progressbar"
        aria-label="Upload progress"
        aria-valuemin={percent === null ? undefined : 0}
        aria-valuemax={percent === null ? undefined : 100}
        aria-valuenow={percent ?? undefined}
        aria-valuetext={text}
        style={styles.track}
      >
        {/* Without a value the bar is filled faintly from end to end: there is nothing to show. */}
        <View style={[styles.fill, percent === null ? styles.unknown : { width: `${percent}%` }]} />
      </View>
      <Text style={[styles.amounts, { color: colors.text }]}>{text}</Text>
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.spoken}>
        {progressAnnouncement(progress)}
      </Text>
    </View>
  );
}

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
  progress: { alignSelf: 'stretch', alignItems: 'center', marginTop: 16 },
  track: {
    alignSelf: 'stretch',
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: colours.accentTint,
  },
  fill: { height: '100%', backgroundColor: colours.accent },
  unknown: { width: '100%', opacity: 0.35 },
  amounts: { ...typeface, marginTop: 8, textAlign: 'center' },
  // Read by screen readers, not drawn: one pixel, clipped.
  spoken: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', color: 'transparent' },
  cancel: { marginTop: 16 },
});
