// @ts-check
'use strict';

/**
 * Keeps the main activity from importing the same launch document twice.
 *
 * Android keeps an activity's record, with the intent that first started it
 * (`ActivityRecord.intent` never changes) and its saved state, when it ends the app's process in
 * the background, and creates the activity again from that record: when the user comes back
 * from Recents or from the launcher icon (with the saved state), from Recents once the task has
 * no activity left (flagged FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY), and after a configuration
 * change that the activity does not handle itself (with the saved state, in the running app).
 * The document named by that intent was handed over when the activity was first created, so a
 * second import would send it to the public host again and open another viewer. This plugin
 *   1. lists the remaining configuration changes in the activity's `android:configChanges`, so
 *      that React Native updates the running app instead of Android recreating the activity
 *      (React Native re-reads the font scale and the density on each change), and
 *   2. makes MainActivity start as if from the launcher whenever Android creates it again, before
 *      anything reads the intent: the share hand-over of withShareHandOver.js, just after, and
 *      React Native's Linking and expo-linking, from `super.onCreate` on. A document shared into
 *      the app while its process was gone is not lost by this: Android queues it for the
 *      relaunched activity's onNewIntent, which the hand-over keeps.
 *
 * Both steps are idempotent: running prebuild again over an existing android/ folder leaves one
 * copy of each.
 */

const { removeGeneratedBlock, withMainActivityEdits } = require('./mainActivityEdits');

/**
 * Added to whatever the project template lists already. The template covers keyboard,
 * keyboardHidden, orientation, screenSize, screenLayout, uiMode, smallestScreenSize, assetsPaths,
 * locale and layoutDirection; these are the ones it leaves to a recreation.
 */
const CONFIG_CHANGES = [
  'fontScale', // the font size setting
  'density', // the display size setting
  'smallestScreenSize', // also changes with the display size
  'fontWeightAdjustment', // the bold text setting (Android 12)
  'grammaticalGender', // the per-app grammatical gender (Android 14); texts are English only
  'colorMode', // a wide colour gamut or HDR display mode
  'navigation', // a D-pad or trackball attached
  'touchscreen', // a touch screen attached or removed
  'mcc', // a SIM card from another country
  'mnc', // a SIM card from another network
];

const GUARD = 'ombrix-launch-guard';

/** Kotlin, inserted as the first statements of MainActivity.onCreate. */
const KOTLIN_GUARD = [
  `    // @generated begin ${GUARD} (plugins/withAndroidActivityGuards.js)`,
  '    // Created again (restored with its saved state, or from Recents once its task was empty),',
  '    // the activity is handed the intent that first launched the app, whose document was',
  '    // handed over then: start as if from the launcher instead.',
  '    val launchIntent = intent',
  '    if (savedInstanceState != null ||',
  '        (launchIntent != null &&',
  '            (launchIntent.flags and android.content.Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0)) {',
  '      setIntent(',
  '          android.content.Intent(android.content.Intent.ACTION_MAIN)',
  '              .addCategory(android.content.Intent.CATEGORY_LAUNCHER)',
  '              .setClass(this, javaClass))',
  '    }',
  `    // @generated end ${GUARD}`,
].join('\n');

const ON_CREATE =
  /override\s+fun\s+onCreate\s*\(\s*savedInstanceState\s*:\s*Bundle\?\s*\)\s*\{[^\n]*\n/;

/**
 * Returns `current` (a `|`-separated `android:configChanges` value, or undefined) with every
 * value of `wanted` that it lacks appended, keeping the order of what is there.
 */
/**
 * @param {string | undefined} current
 * @param {string[]} [wanted]
 */
function mergeConfigChanges(current, wanted = CONFIG_CHANGES) {
  const values = (current ?? '').split('|').filter(Boolean);
  for (const value of wanted) {
    if (!values.includes(value)) values.push(value);
  }
  return values.join('|');
}

/**
 * Returns the MainActivity source with the launch guard as the first statements of onCreate,
 * replacing an earlier copy of the guard.
 * @param {string} source
 * @param {string} [language]
 */
function addLaunchGuard(source, language = 'kt') {
  if (language !== 'kt') {
    throw new Error(
      `The launch guard is written in Kotlin, but this project's MainActivity is in ${language}.`,
    );
  }
  const withoutGuard = removeGeneratedBlock(source, GUARD, { name: 'launch guard' });
  const onCreate = ON_CREATE.exec(withoutGuard);
  if (!onCreate) {
    throw new Error(
      'MainActivity has no "override fun onCreate(savedInstanceState: Bundle?)" to guard: ' +
        'the launch guard cannot be added.',
    );
  }
  const at = onCreate.index + onCreate[0].length;
  return `${withoutGuard.slice(0, at)}${KOTLIN_GUARD}\n${withoutGuard.slice(at)}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAndroidActivityGuards = (config) =>
  withMainActivityEdits(config, {
    editActivity: (activity) => {
      activity.$['android:configChanges'] = mergeConfigChanges(activity.$['android:configChanges']);
    },
    editSource: addLaunchGuard,
  });

module.exports = withAndroidActivityGuards;
module.exports.CONFIG_CHANGES = CONFIG_CHANGES;
module.exports.mergeConfigChanges = mergeConfigChanges;
module.exports.addLaunchGuard = addLaunchGuard;
