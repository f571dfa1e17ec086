'use strict';

const { describe, expect, test } = require('@jest/globals');

const { count, templateMainActivity } = require('../../testing/plugins/mainActivity');

const {
  CONFIG_CHANGES,
  addLaunchGuard,
  mergeConfigChanges,
} = require('../withAndroidActivityGuards');

/**
 * The body of onCreate, from its opening brace to its call of super.onCreate.
 *
 * @param {string} source
 */
function onCreateUpToSuper(source) {
  const start = source.indexOf('override fun onCreate(');
  const end = source.indexOf('super.onCreate(', start);
  expect(start).toBeGreaterThan(-1);
  expect(end).toBeGreaterThan(start);
  return source.slice(start, end);
}

describe('the launch guard in MainActivity', () => {
  const template = templateMainActivity();

  test('drops the intent of a restored activity, or of a launch from history, before super.onCreate', () => {
    const guarded = addLaunchGuard(template, 'kt');
    const beforeSuper = onCreateUpToSuper(guarded);
    expect(beforeSuper).toContain('if (savedInstanceState != null ||');
    expect(beforeSuper).toContain('Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0');
    expect(beforeSuper).toContain('setIntent(');
    expect(beforeSuper).toContain('.addCategory(android.content.Intent.CATEGORY_LAUNCHER)');
    // Nothing else of the template is lost.
    expect(guarded.replace(/\n {4}\/\/ @generated begin[\s\S]*?@generated end[^\n]*/, '')).toBe(
      template,
    );
  });

  test('is added once however often prebuild runs', () => {
    const once = addLaunchGuard(template, 'kt');
    const twice = addLaunchGuard(once, 'kt');
    expect(twice).toBe(once);
    expect(count(twice, 'FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY')).toBe(1);
  });

  test('replaces an earlier version of itself', () => {
    const earlier = template.replace(
      /(override fun onCreate\(savedInstanceState: Bundle\?\) \{\n)/,
      '$1    // @generated begin ombrix-launch-guard (old)\n    oldGuard()\n' +
        '    // @generated end ombrix-launch-guard\n',
    );
    const guarded = addLaunchGuard(earlier, 'kt');
    expect(guarded).not.toContain('oldGuard()');
    expect(guarded).toBe(addLaunchGuard(template, 'kt'));
  });

  test.each([
    ['a Java MainActivity', template, 'java', /written in Kotlin.*MainActivity is in java/],
    [
      'a MainActivity without onCreate',
      'class MainActivity : ReactActivity() {\n}\n',
      'kt',
      /no "override fun onCreate\(savedInstanceState: Bundle\?\)"/,
    ],
    [
      'a guard cut off after its start',
      template.replace('super.onCreate', '// @generated begin ombrix-launch-guard\nsuper.onCreate'),
      'kt',
      /without its end: delete the android\/ folder/,
    ],
  ])('refuses %s with a readable reason', (_label, source, language, message) => {
    expect(() => addLaunchGuard(source, language)).toThrow(message);
  });
});

describe('the activity configuration changes', () => {
  const template =
    'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|' +
    'assetsPaths|locale|layoutDirection';

  test.each([
    ['no value yet', undefined],
    ['the template value', template],
    ['a value that has some already', 'fontScale|orientation'],
  ])('from %s, lists every value once and keeps what was there', (_label, current) => {
    const merged = mergeConfigChanges(current).split('|');
    const kept = (current ?? '').split('|').filter(Boolean);
    expect(merged.slice(0, kept.length)).toEqual(kept);
    expect(merged).toEqual(expect.arrayContaining(CONFIG_CHANGES));
    expect(new Set(merged).size).toBe(merged.length);
    expect(mergeConfigChanges(merged.join('|'))).toBe(merged.join('|'));
  });

  test.each(['fontScale', 'density', 'smallestScreenSize', 'fontWeightAdjustment'])(
    'covers %s, a setting the user changes while the app runs',
    (value) => {
      expect(mergeConfigChanges(template).split('|')).toContain(value);
    },
  );
});
