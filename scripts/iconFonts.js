// @ts-check
/* global __dirname, Buffer */
'use strict';

/**
 * The icon fonts of the web export, cut down to the glyphs the app shows.
 *
 * The app draws four icons from two of @expo/vector-icons' fonts (src/ui/icons.ts), and Metro
 * exports each font whole: 1.3 MB for MaterialCommunityIcons, 357 KB for MaterialIcons. After
 * `expo export`, this keeps in each font only the glyphs listed in src/ui/iconGlyphs.json (the same
 * list the app's icon sets are made from), about 2 KB a font, and gives it a new name, so that a
 * browser or service worker that kept the whole font under the old name never mixes the two:
 *
 *   assets/.../Fonts/MaterialCommunityIcons.<md5 of the whole font>.ttf
 *     becomes assets/.../Fonts/MaterialCommunityIcons.<md5 of the cut-down font>.ttf
 *
 * Metro names an asset after the md5 of its content, and so does this. The bundle that names
 * the font is changed to name the new file, and so is renamed after its own new content (and so
 * on, for a bundle that names that one), and the pages that load the bundles or declare the fonts
 * are changed to match.
 *
 * Only the export is changed: Android and `expo start` keep the whole fonts, which the jest
 * tests read too (src/__tests__/iconFonts.test.ts holds the cut-down glyphs to the whole font's).
 */

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { Font } = require('fonteditor-core');

const GLYPHS = path.join(__dirname, '..', 'src', 'ui', 'iconGlyphs.json');

/**
 * The glyphs each font must keep: font file name (without .ttf) to code points.
 * @param {string} [file]
 * @returns {Record<string, number[]>}
 */
function iconGlyphs(file = GLYPHS) {
  /** @type {Record<string, Record<string, number>>} */
  const sets = JSON.parse(fs.readFileSync(file, 'utf8'));
  return Object.fromEntries(
    Object.entries(sets).map(([font, glyphs]) => [font, [...new Set(Object.values(glyphs))]]),
  );
}

/**
 * A TrueType font with only the glyphs at `codePoints` (and the empty .notdef glyph every font
 * starts with). Outlines, advance widths, the font's metrics and its hinting are kept as they
 * are: a browser that hints fully (or a machine set to) draws the cut glyphs exactly as the
 * library's.
 * @param {Buffer} font
 * @param {number[]} codePoints
 * @returns {Buffer}
 */
function subsetFont(font, codePoints) {
  const subset = Font.create(font, { type: 'ttf', subset: codePoints, hinting: true });
  const kept = new Set(
    subset
      .get()
      .glyf.flatMap((glyph) => glyph.unicode ?? [])
      .filter((codePoint) => codePoints.includes(codePoint)),
  );
  const missing = codePoints.filter((codePoint) => !kept.has(codePoint));
  if (missing.length > 0) {
    throw new Error(
      `The font has no glyph at ${missing.map((c) => `U+${c.toString(16).toUpperCase()}`).join(', ')}.`,
    );
  }
  return Buffer.from(/** @type {ArrayBuffer} */ (subset.write({ type: 'ttf', hinting: true })));
}

/** @param {Buffer | string} content */
const md5 = (content) => crypto.createHash('md5').update(content).digest('hex');

/**
 * Every file under `folder`, as paths relative to it with forward slashes.
 * @param {string} folder
 * @returns {string[]}
 */
function filesUnder(folder) {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .map((file) => file.split(path.sep).join('/'));
}

/**
 * Cuts the exported icon fonts in `output` down to the app's glyphs, renames them, and changes
 * the bundles and pages that name them. Fails when a listed font or its reference is missing,
 * rather than ship the whole font unnoticed.
 * @param {string} output the export's folder
 * @param {Record<string, number[]>} [glyphs] font name to code points (default: src/ui/iconGlyphs.json)
 * @returns {{ font: string, from: number, to: number }[]} what each font weighed before and after
 */
function subsetIconFonts(output, glyphs = iconGlyphs()) {
  const files = filesUnder(output);
  /** @type {Map<string, string>} old path (from the origin's root) to new path */
  const renamed = new Map();
  const sizes = [];
  for (const [name, codePoints] of Object.entries(glyphs)) {
    const pattern = new RegExp(`^assets/(.+/)?${name}\\.[0-9a-f]{32}\\.ttf$`);
    const found = files.filter((file) => pattern.test(file));
    if (found.length !== 1) {
      throw new Error(
        `Expected one exported ${name}.<hash>.ttf under ${output}/assets, found ${found.length}.`,
      );
    }
    const [file] = found;
    const whole = fs.readFileSync(path.join(output, file));
    const cut = subsetFont(whole, codePoints);
    const next = path.posix.join(path.posix.dirname(file), `${name}.${md5(cut)}.ttf`);
    fs.writeFileSync(path.join(output, next), cut);
    fs.rmSync(path.join(output, file));
    renamed.set(`/${file}`, `/${next}`);
    sizes.push({ font: name, from: whole.length, to: cut.length });
  }

  const unseen = new Set(renamed.keys());
  renameNamingBundles(output, renamed, unseen);
  if (unseen.size > 0) {
    throw new Error(`No exported bundle names ${[...unseen].join(', ')}.`);
  }

  for (const page of filesUnder(output).filter((file) => file.endsWith('.html'))) {
    const text = fs.readFileSync(path.join(output, page), 'utf8');
    let changed = text;
    for (const [from, to] of renamed) changed = changed.split(`"${from}"`).join(`"${to}"`);
    if (changed !== text) fs.writeFileSync(path.join(output, page), changed);
  }
  return sizes;
}

/**
 * Changes every bundle that names a renamed file to name the new one, and renames it after its
 * new content in turn (with its source map, under the name the bundle gives it). The web export
 * has a bundle for the first screen and one for each part loaded later, which the first names:
 * a changed part changes the first screen's bundle too, so this goes on until no bundle names an
 * old name. Each old name that some bundle named is taken out of `unseen`.
 * @param {string} output
 * @param {Map<string, string>} renamed old path (from the origin's root) to new, added to
 * @param {Set<string>} unseen
 */
function renameNamingBundles(output, renamed, unseen) {
  for (;;) {
    const bundles = filesUnder(output).filter((file) =>
      /^_expo\/static\/js\/.+-[0-9a-f]{32}\.js$/.test(file),
    );
    let changedAny = false;
    for (const bundle of bundles) {
      const source = fs.readFileSync(path.join(output, bundle), 'utf8');
      let changed = source;
      for (const [from, to] of renamed) {
        if (!changed.includes(`"${from}"`)) continue;
        changed = changed.split(`"${from}"`).join(`"${to}"`);
        unseen.delete(from);
      }
      if (changed === source) continue;
      changedAny = true;
      const next = bundle.replace(/-[0-9a-f]{32}\.js$/, `-${md5(changed)}.js`);
      const map = `${bundle}.map`;
      const mapped = fs.existsSync(path.join(output, map));
      if (mapped) {
        const reference = `${path.posix.basename(bundle)}.map`;
        changed = changed.split(reference).join(`${path.posix.basename(next)}.map`);
      }
      fs.writeFileSync(path.join(output, next), changed);
      fs.rmSync(path.join(output, bundle));
      if (mapped) fs.renameSync(path.join(output, map), path.join(output, `${next}.map`));
      renamed.set(`/${bundle}`, `/${next}`);
    }
    if (!changedAny) return;
  }
}

module.exports = { iconGlyphs, subsetFont, subsetIconFonts };
