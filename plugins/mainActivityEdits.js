'use strict';

/**
 * What the app's config plugins share: each edits the main activity's entry in the manifest and
 * the MainActivity source, and each writes its code there between `@generated` markers, so that
 * prebuild run again over an existing android/ folder replaces the earlier copy.
 */

const { withAndroidManifest, withMainActivity, AndroidConfig } = require('expo/config-plugins');

/**
 * Applies `editActivity` to the main activity's manifest element, then `editSource` to the
 * MainActivity source (with its language, as prebuild names it: 'kt' or 'java').
 *
 * @param {import('expo/config').ExpoConfig} config
 * @param {{
 *   editActivity(activity: ReturnType<typeof AndroidConfig.Manifest.getMainActivityOrThrow>): void;
 *   editSource(source: string, language: string): string;
 * }} edits
 */
function withMainActivityEdits(config, { editActivity, editSource }) {
  config = withAndroidManifest(config, (mod) => {
    editActivity(AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults));
    return mod;
  });
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = editSource(mod.modResults.contents, mod.modResults.language);
    return mod;
  });
  return config;
}

/**
 * Removes an earlier copy of a generated block, whole lines from its begin to its end marker,
 * and with `blankLineAfter` the blank line it was inserted with.
 *
 * @param {string} source
 * @param {string} tag
 * @param {{ name?: string; blankLineAfter?: boolean }} [options] `name`: the block as the error
 *   calls it
 * @returns {string}
 */
function removeGeneratedBlock(source, tag, { name = `"${tag}" block`, blankLineAfter } = {}) {
  // The tag whole: followed by the marker's note, or by the line's end.
  const begin = source.search(new RegExp(`// @generated begin ${tag}(?=[ \\n]|$)`));
  if (begin === -1) return source;
  const endMarker = new RegExp(`// @generated end ${tag}(?:\\n|$)`, 'g');
  endMarker.lastIndex = begin;
  const end = endMarker.exec(source);
  if (!end) {
    throw new Error(
      `MainActivity holds the start of an earlier ${name} without its end: ` +
        'delete the android/ folder and run prebuild again.',
    );
  }
  const lineStart = source.lastIndexOf('\n', begin) + 1;
  let rest = source.slice(end.index + end[0].length);
  if (blankLineAfter && rest.startsWith('\n')) rest = rest.slice(1);
  return source.slice(0, lineStart) + rest;
}

module.exports = { withMainActivityEdits, removeGeneratedBlock };
