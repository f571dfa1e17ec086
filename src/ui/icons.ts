import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './iconGlyphs.json';

/**
 * The app's four icons, from the two Material icon fonts that come with @expo/vector-icons.
 * An icon set imported from the library carries its whole glyph table (thousands of names) into
 * the web bundle; these sets carry only the glyphs the screens show. The code points are the
 * fonts' own, and a test holds them to the library's tables.
 *
 * The glyphs are listed in iconGlyphs.json, under the name of the font file they come from,
 * because the web export reads the same list: it cuts each font down to these glyphs
 * (scripts/iconFonts.js), so that a visit downloads a few kilobytes of icons instead of 1.6 MB.
 * Android and the development server draw from the whole fonts.
 */
export const MaterialCommunityIcons = createIconSet(
  glyphs.MaterialCommunityIcons,
  // The library's own family name: the same font, loaded once whichever set asks for it.
  'material-community',
  // Metro hands back a required font as an asset reference.
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export const MaterialIcons = createIconSet(
  glyphs.MaterialIcons,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
