import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Font, type TTF } from 'fonteditor-core';

import glyphTable from '../../src/ui/iconGlyphs.json';
import { iconGlyphs, subsetFont, subsetIconFonts } from '../iconFonts';

/**
 * The web export's icon fonts, cut down to the app's glyphs: each glyph the app shows keeps the
 * outline, advance and metrics it has in the library's whole font, and nothing else is left.
 */

const LIBRARY_FONTS = join(
  __dirname,
  '..',
  '..',
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
  'Fonts',
);
const FONT_FOLDER =
  'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

const libraryFont = (name: string) => readFileSync(join(LIBRARY_FONTS, `${name}.ttf`));
const md5 = (content: Buffer | string) => createHash('md5').update(content).digest('hex');
const read = (font: Buffer): TTF.TTFObject => Font.create(font, { type: 'ttf' }).get();

/** The glyph a font draws at a code point, as the font's own cmap says. */
function glyphAt(font: TTF.TTFObject, codePoint: number): TTF.Glyph {
  const glyph = font.glyf.find((candidate) => candidate.unicode?.includes(codePoint));
  if (!glyph) throw new Error(`No glyph at U+${codePoint.toString(16)}.`);
  return glyph;
}

describe.each(Object.entries(iconGlyphs()))('the cut-down %s', (name, codePoints) => {
  const whole = read(libraryFont(name));
  const cut = read(subsetFont(libraryFont(name), codePoints));

  test('lists every glyph the app’s icon set names', () => {
    const named = glyphTable[name as keyof typeof glyphTable] as Record<string, number>;
    expect([...codePoints].sort()).toEqual([...new Set(Object.values(named))].sort());
  });

  test('draws each of the app’s glyphs with the library’s outline and advance', () => {
    for (const codePoint of codePoints) {
      const ours = glyphAt(cut, codePoint);
      const theirs = glyphAt(whole, codePoint);
      expect(ours.contours.length).toBeGreaterThan(0);
      expect({ codePoint, contours: ours.contours, advance: ours.advanceWidth }).toEqual({
        codePoint,
        contours: theirs.contours,
        advance: theirs.advanceWidth,
      });
    }
  });

  test('keeps the font’s metrics, so that icons sit where they did', () => {
    expect(cut.head.unitsPerEm).toBe(whole.head.unitsPerEm);
    expect([cut.hhea.ascent, cut.hhea.descent]).toEqual([whole.hhea.ascent, whole.hhea.descent]);
  });

  test('has no glyph at any other code point', () => {
    const mapped = cut.glyf.flatMap((glyph) => glyph.unicode ?? []);
    expect([...mapped].sort()).toEqual([...codePoints].sort());
    expect(Object.keys(cut.cmap).map(Number).sort()).toEqual([...codePoints].sort());
  });
});

test('a code point the font lacks stops the export', () => {
  expect(() => subsetFont(libraryFont('MaterialIcons'), [0xe89d, 0x10fff0])).toThrow(
    'The font has no glyph at U+10FFF0.',
  );
});

describe('in an export', () => {
  let output: string;
  const fontPath = (name: string, content: Buffer) => `${FONT_FOLDER}/${name}.${md5(content)}.ttf`;

  /** An export as Metro writes it: the fonts whole, one bundle naming them, the page. */
  function writeExport(names: string[]): { bundle: string } {
    const references = names.map((name) => `"/${fontPath(name, libraryFont(name))}"`);
    const source = `__d(function(){m.exports=[${references.join(',')}]});`;
    const bundle = `_expo/static/js/web/index-${md5(source)}.js`;
    mkdirSync(join(output, FONT_FOLDER), { recursive: true });
    mkdirSync(join(output, '_expo/static/js/web'), { recursive: true });
    for (const name of names)
      writeFileSync(join(output, fontPath(name, libraryFont(name))), libraryFont(name));
    writeFileSync(join(output, bundle), source);
    writeFileSync(
      join(output, 'index.html'),
      `<link rel="preload" href="/${bundle}" as="script"><script src="/${bundle}" defer></script>`,
    );
    return { bundle };
  }

  beforeEach(() => {
    output = mkdtempSync(join(tmpdir(), 'ombrix-icon-fonts-'));
  });
  afterEach(() => rmSync(output, { recursive: true, force: true }));

  test('each font is replaced by its cut-down copy under that copy’s hash, and the bundle and page follow', () => {
    const glyphs = iconGlyphs();
    const { bundle } = writeExport(Object.keys(glyphs));

    const sizes = subsetIconFonts(output, glyphs);

    const fonts = readdirSync(join(output, FONT_FOLDER)).sort();
    expect(fonts).toHaveLength(Object.keys(glyphs).length);
    const [newBundle] = readdirSync(join(output, '_expo/static/js/web'));
    const source = readFileSync(join(output, '_expo/static/js/web', newBundle), 'utf8');
    for (const font of fonts) {
      const content = readFileSync(join(output, FONT_FOLDER, font));
      expect(font).toMatch(new RegExp(`^[A-Za-z]+\\.${md5(content)}\\.ttf$`));
      expect(content.length).toBeLessThan(4000);
      expect(source).toContain(`"/${FONT_FOLDER}/${font}"`);
    }
    expect(source).not.toMatch(/\.ttf"(?<![0-9a-f]{32}\.ttf")/);
    expect(newBundle).toBe(`index-${md5(source)}.js`);
    expect(`_expo/static/js/web/${newBundle}`).not.toBe(bundle);
    const page = readFileSync(join(output, 'index.html'), 'utf8');
    expect(page).not.toContain(bundle);
    expect(page.split(`/_expo/static/js/web/${newBundle}`)).toHaveLength(3);
    for (const { from, to } of sizes) expect(to).toBeLessThan(from / 100);
  });

  test('a bundle’s source map follows it to its new name', () => {
    const glyphs = iconGlyphs();
    const { bundle } = writeExport(Object.keys(glyphs));
    const name = bundle.split('/').pop() as string;
    const source = readFileSync(join(output, bundle), 'utf8');
    writeFileSync(join(output, bundle), `${source}\n//# sourceMappingURL=/${bundle}.map`);
    writeFileSync(join(output, `${bundle}.map`), '{"version":3}');

    subsetIconFonts(output, glyphs);

    const files = readdirSync(join(output, '_expo/static/js/web')).sort();
    expect(files).toHaveLength(2);
    const [newBundle, newMap] = files;
    expect(newMap).toBe(`${newBundle}.map`);
    expect(newBundle).not.toBe(name);
    const changed = readFileSync(join(output, '_expo/static/js/web', newBundle), 'utf8');
    expect(changed.endsWith(`//# sourceMappingURL=/_expo/static/js/web/${newMap}`)).toBe(true);
    expect(readFileSync(join(output, '_expo/static/js/web', newMap), 'utf8')).toBe('{"version":3}');
  });

  test('a part that names a font is renamed, and so is the bundle that names the part; the page’s faces follow', () => {
    const glyphs = iconGlyphs();
    const names = Object.keys(glyphs);
    const fonts = names.map((name) => `/${fontPath(name, libraryFont(name))}`);
    // The viewer's part names the fonts; the first screen's bundle names only the part.
    const part = `__d(function(){m.exports=[${fonts.map((font) => `"${font}"`).join(',')}]});`;
    const partPath = `/_expo/static/js/web/ViewerScreen-${md5(part)}.js`;
    const entry = `__d(function(){m.exports={paths:{"12":"${partPath}"}}});`;
    const entryPath = `/_expo/static/js/web/index-${md5(entry)}.js`;
    mkdirSync(join(output, FONT_FOLDER), { recursive: true });
    mkdirSync(join(output, '_expo/static/js/web'), { recursive: true });
    for (const name of names)
      writeFileSync(join(output, fontPath(name, libraryFont(name))), libraryFont(name));
    writeFileSync(join(output, partPath), part);
    writeFileSync(join(output, entryPath), entry);
    const faces = fonts.map((font) => `@font-face{src:url("${font}")}`).join('');
    writeFileSync(
      join(output, 'index.html'),
      `<style>${faces}</style><script src="${entryPath}" defer></script>`,
    );

    subsetIconFonts(output, glyphs);

    const scripts = readdirSync(join(output, '_expo/static/js/web'));
    const newPart = scripts.find((file) => file.startsWith('ViewerScreen-')) as string;
    const newEntry = scripts.find((file) => file.startsWith('index-')) as string;
    expect(scripts).toHaveLength(2);
    const partSource = readFileSync(join(output, '_expo/static/js/web', newPart), 'utf8');
    const entrySource = readFileSync(join(output, '_expo/static/js/web', newEntry), 'utf8');
    expect(newPart).toBe(`ViewerScreen-${md5(partSource)}.js`);
    expect(newEntry).toBe(`index-${md5(entrySource)}.js`);
    expect(entrySource).toContain(`"/_expo/static/js/web/${newPart}"`);
    const cut = readdirSync(join(output, FONT_FOLDER)).map((font) => `/${FONT_FOLDER}/${font}`);
    const page = readFileSync(join(output, 'index.html'), 'utf8');
    for (const font of cut) {
      expect(partSource).toContain(`"${font}"`);
      expect(page).toContain(`url("${font}")`);
    }
    expect(page).toContain(`src="/_expo/static/js/web/${newEntry}"`);
    for (const old of [...fonts, partPath, entryPath])
      expect(page + entrySource).not.toContain(old);
  });

  test.each([
    [
      'a listed font the export lacks',
      ['MaterialIcons'],
      /Expected one exported MaterialIcons\.<hash>\.ttf/,
    ],
    ['a font no bundle names', [], /No exported bundle names .*MaterialIcons\./],
  ])('%s stops the export', (_case, omitted, message) => {
    const glyphs = iconGlyphs();
    writeExport(Object.keys(glyphs).filter((name) => !omitted.includes(name)));
    if (omitted.length === 0) {
      // The bundle names no font at all.
      const [bundle] = readdirSync(join(output, '_expo/static/js/web'));
      writeFileSync(join(output, '_expo/static/js/web', bundle), '__d(function(){});');
    }
    expect(() => subsetIconFonts(output, glyphs)).toThrow(message);
  });
});
