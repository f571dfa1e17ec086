import LibraryCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import LibraryMaterialIcons from '@expo/vector-icons/MaterialIcons';

import { MaterialCommunityIcons, MaterialIcons, iconFontFaces } from '../icons.web';

/**
 * The browser's icon sets draw the library's glyphs, in the families the page's own
 * `@font-face` rules declare with `font-display: block`.
 */

test.each([
  ['Material Community Icons', MaterialCommunityIcons, LibraryCommunityIcons],
  ['Material Icons', MaterialIcons, LibraryMaterialIcons],
] as const)(
  'the browser’s %s are the library’s, in a family the page declares',
  (_name, ours, library) => {
    const table = library.getRawGlyphMap() as Record<string, number>;
    for (const [name, codePoint] of Object.entries(ours.glyphMap)) {
      expect([name, codePoint]).toEqual([name, table[name]]);
    }
    const family = library.getFontFamily();
    const face = iconFontFaces()
      .split('\n')
      .find((rule) => rule.includes(`font-family:${JSON.stringify(family)};`));
    expect(face).toMatch(
      /^@font-face\{.*src:url\(".+"\) format\("truetype"\);font-display:block\}$/,
    );
  },
);
