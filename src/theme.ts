/**
 * The app's few colours and sizes, in one place. The UI toolkit's default appearance covers the
 * rest; each screen picks what it needs from here.
 */

export const palette = {
  /** Deep purple: the home screen's top bar, progress indicator and pick control. */
  accent: '#673AB7',
  /** The light tint of the accent that fills the pick control. */
  accentTint: '#EDE7F6',
  /** Material grey 500: the home screen's hint, and its credit on a dark background. */
  grey: '#9E9E9E',
  /** Material grey 700: the home screen's credit on a light background, where grey 500 is too faint. */
  darkGrey: '#616161',
  /** Material red 500: the home status line in the idle layout. */
  statusRed: '#F44336',
  black: '#000000',
  white: '#FFFFFF',
  /** The viewer's bottom panel. */
  panelGrey: '#EEEEEE',
  /** Material blue 500: the engine button on Microsoft's viewer. */
  blue: '#2196F3',
  /** Material green 500: the engine button on Google's viewer. */
  green: '#4CAF50',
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
} as const;
