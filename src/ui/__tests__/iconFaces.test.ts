import LibraryCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import LibraryMaterialIcons from '@expo/vector-icons/MaterialIcons';

import * as phone from '../icons';
import * as web from '../icons.web';

/**
 * The browser's icon sets draw the same glyphs as the phone's, in the families the page's own
 * `@font-face` rules declare with `font-display: block`.
 */

test.each([
  ['MaterialCommunityIcons', LibraryCommunityIcons],
  ['MaterialIcons', LibraryMaterialIcons],
] as const)('the browser’s %s are the phone’s, in a family the page declares', (name, library) => {
  expect(web[name].glyphMap).toEqual(phone[name].getRawGlyphMap());
  const family = library.getFontFamily();
  const face = web
    .iconFontFaces()
    .split('\n')
    .find((rule) => rule.includes(`font-family:${JSON.stringify(family)};`));
  expect(face).toMatch(/^@font-face\{.*src:url\(".+"\) format\("truetype"\);font-display:block\}$/);
});
