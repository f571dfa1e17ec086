/**
 * The app's few colours and sizes, in one place. The UI toolkit's default appearance covers the
 * rest; each screen picks what it needs from here.
 */

export const palette = {
  /** Deep purple: the home screen's top bar, progress indicator and pick control. */
  accent: '#673AB7',
  /** The light tint of the accent that fills the pick control. */
  accentTint: '#EDE7F6',
  /** Material grey 500: the home screen's hint and credit on a dark background. */
  grey: '#9E9E9E',
  /**
   * Material grey 700: the home screen's hint and credit on a light background, where grey 500
   * stands at 2.4:1 (text needs 4.5:1).
   */
  darkGrey: '#616161',
  /** Material red 500: a failure in the home status line on a dark background (5.7:1). */
  statusRed: '#F44336',
  /** Material red 800: a failure in the home status line on a light background, where red 500 stands at 3.3:1. */
  darkStatusRed: '#C62828',
  black: '#000000',
  white: '#FFFFFF',
  /** The viewer's bottom panel. */
  panelGrey: '#EEEEEE',
  /**
   * Material blue 700: the engine button on Microsoft's viewer. Its white label stands at 4.6:1
   * on it (on blue 500 at 3.1:1).
   */
  blue: '#1976D2',
  /**
   * Material green 800: the engine button on Google's viewer. Its white label stands at 5.1:1
   * on it (on green 500 at 2.8:1).
   */
  green: '#2E7D32',
} as const;

/** Sizes in density-independent pixels; text sizes are font sizes in the same unit. */
export const sizes = {
  pickCircle: 160,
  pickIcon: 80,
  pickTitle: 18,
  credit: 12,
  viewerTitle: 14,
  /** The least width and height a control takes taps on. */
  touchTarget: 48,
  /** The ring drawn around the pick control while it has keyboard focus: width, and gap. */
  focusRing: 3,
  focusRingGap: 4,
} as const;

/**
 * A layer over the whole of its parent, its content centred: the viewer's spinner and its
 * failure panel.
 */
export const centredOverlay = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  alignItems: 'center',
  justifyContent: 'center',
} as const;
