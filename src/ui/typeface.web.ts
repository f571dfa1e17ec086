import type { TextStyle } from 'react-native';

/**
 * The browser build draws its text in the Roboto that the page ships (public/fonts, declared in
 * public/index.html), the face Android draws the app in, so that a text takes the same room on
 * every machine instead of whatever face the machine has.
 */
export const typeface: Pick<TextStyle, 'fontFamily'> = { fontFamily: 'Roboto, sans-serif' };
