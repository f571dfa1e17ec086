import type { TextStyle } from 'react-native';

/** Android draws text in its own system face, Roboto: nothing to set. */
export const typeface: Pick<TextStyle, 'fontFamily'> = {};
