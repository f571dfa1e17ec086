'use strict';

const { execFileSync } = require('node:child_process');
const path = require('node:path');

/**
 * What the config plugins' tests share: the MainActivity and MainApplication sources they edit,
 * as `expo prebuild` starts from them, and a count of a part's occurrences in a source.
 */

/**
 * A Kotlin source of the installed project template, as `expo prebuild` starts from it.
 *
 * @param {string} name
 */
function templateSource(name) {
  const template = path.join(path.dirname(require.resolve('expo/package.json')), 'template.tgz');
  return execFileSync(
    'tar',
    ['-xzOf', template, `package/android/app/src/main/java/com/helloworld/${name}`],
    { encoding: 'utf8' },
  );
}

/** The MainActivity that `expo prebuild` starts from. */
const templateMainActivity = () => templateSource('MainActivity.kt');

/** The MainApplication that `expo prebuild` starts from. */
const templateMainApplication = () => templateSource('MainApplication.kt');

/** @type {(text: string, part: string) => number} */
const count = (text, part) => text.split(part).length - 1;

module.exports = { templateMainActivity, templateMainApplication, count };
