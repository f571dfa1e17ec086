/**
 * The app's few colours and sizes, in one place. Screens name a colour by what it is for (the
 * accent, the text on a top bar, a failure's text); which shade that is, and why, is said here
 * once. The UI toolkit's default appearance covers the rest.
 */

/** The Material Design shades behind the roles below; nothing outside this file names them. */
const shades = {
  deepPurple500: '#673AB7',
  deepPurple50: '#EDE7F6',
  grey200: '#EEEEEE',
  grey500: '#9E9E9E',
  grey700: '#616161',
  red500: '#F44336',
  red800: '#C62828',
  blue700: '#1976D2',
  green800: '#2E7D32',
  black: '#000000',
  white: '#FFFFFF',
} as const;

/** The colours that are the same in the light and the dark scheme. */
export const colours = {
  /** The home screen's top bar, its progress indicator and pick control, and the app's buttons. */
  accent: shades.deepPurple500,
  /** The light tint of the accent: the pick control's fill, the progress bar's track. */
  accentTint: shades.deepPurple50,
  /** A label on the accent. */
  onAccent: shades.white,
  /** Titles and controls on either top bar. */
  onBar: shades.white,
  /** The viewer's top bar. */
  viewerBar: shades.black,
  /** The viewer's bottom panel. */
  viewerPanel: shades.grey200,
  /** The engine button on Microsoft's viewer: its white label stands at 4.6:1 (on blue 500 at 3.1:1). */
  microsoftEngine: shades.blue700,
  /** The engine button on Google's viewer: its white label stands at 5.1:1 (on green 500 at 2.8:1). */
  googleEngine: shades.green800,
  /** The label and icon of either engine button. */
  onEngine: shades.white,
  /** The panel over a viewer page that cannot be shown, whatever the scheme. */
  failurePanel: shades.white,
  /** The words on that panel. */
  failurePanelText: shades.black,
} as const;

/** The colours of text and marks drawn on the screen's own background, which the scheme sets. */
export interface SchemeColours {
  /** The ring around the pick control while it has keyboard focus. */
  focusRing: string;
  /** The home screen's hint and credit. */
  secondaryText: string;
  /** A failure in the home status line. */
  failureText: string;
}

export const lightScheme: SchemeColours = {
  focusRing: colours.accent,
  // Grey 500 stands at 2.4:1 on white (text needs 4.5:1); grey 700 does.
  secondaryText: shades.grey700,
  // Red 500 stands at 3.3:1 on white; red 800 does.
  failureText: shades.red800,
};

export const darkScheme: SchemeColours = {
  focusRing: colours.accentTint,
  secondaryText: shades.grey500,
  // 5.7:1 on the dark background.
  failureText: shades.red500,
};

export function schemeColours(dark: boolean): SchemeColours {
  return dark ? darkScheme : lightScheme;
}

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
