'use strict';

const { execFileSync } = require('node:child_process');
const path = require('node:path');

/**
 * What the config plugins' tests share: the MainActivity source they edit, as `expo prebuild`
 * starts from it, and a count of a part's occurrences in a source.
 */

/** The MainActivity that `expo prebuild` starts from, read from the installed project template. */
function templateMainActivity() {
  const template = path.join(path.dirname(require.resolve('expo/package.json')), 'template.tgz');
  return execFileSync(
    'tar',
    ['-xzOf', template, 'package/android/app/src/main/java/com/helloworld/MainActivity.kt'],
    { encoding: 'utf8' },
  );
}

/** @type {(text: string, part: string) => number} */
const count = (text, part) => text.split(part).length - 1;

module.exports = { templateMainActivity, count };
