import LibraryCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import LibraryMaterialIcons from '@expo/vector-icons/MaterialIcons';

import { MaterialCommunityIcons, MaterialIcons } from '../icons';

describe.each([
  ['Material Community Icons', MaterialCommunityIcons, LibraryCommunityIcons],
  ['Material Icons', MaterialIcons, LibraryMaterialIcons],
])('the app’s %s', (_name, ours, library) => {
  test('use the font and family of the library’s own set', () => {
    expect(ours.getFontFamily()).toBe(library.getFontFamily());
    expect(ours.font).toEqual(library.font);
  });

  test('draw each glyph at the code point the library’s table gives it', () => {
    const table = library.getRawGlyphMap() as Record<string, number>;
    for (const [name, codePoint] of Object.entries(ours.getRawGlyphMap())) {
      expect([name, codePoint]).toEqual([name, table[name]]);
    }
  });
});
