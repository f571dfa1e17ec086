import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The app's four icons, from the two Material icon fonts that come with @expo/vector-icons.
 * An icon set imported from the library carries its whole glyph table (thousands of names) into
 * the web bundle; these sets carry only the glyphs the screens show. The code points are the
 * fonts' own, and a test holds them to the library's tables.
 */
export const MaterialCommunityIcons = createIconSet(
  {
    'cloud-upload-outline': 0xf0b7e,
    'microsoft-windows': 0xf05b3,
    google: 0xf02ad,
  },
  // The library's own family name: the same font, loaded once whichever set asks for it.
  'material-community',
  // Metro hands back a required font as an asset reference.
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export const MaterialIcons = createIconSet(
  { 'open-in-browser': 0xe89d },
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
