'use strict';

const { describe, expect, test } = require('@jest/globals');

const {
  count,
  templateMainActivity,
  templateMainApplication,
} = require('../../testing/plugins/mainActivity');

const { addLaunchGuard } = require('../withAndroidActivityGuards');
const {
  address: HAND_OVER_PREFIX,
  module: MODULE_NAME,
} = require('../../src/intake/shareHandOver.json');
const {
  addHandOverPackage,
  addShareHandOver,
  handOverSource,
  mimeTypesOf,
  withShareFilters,
} = require('../withShareHandOver');

const GENERATED =
  /\n? *\/\/ @generated begin ombrix-share[\s\S]*?@generated end ombrix-share[^\n]*\n/g;

describe('the share hand-over in MainActivity', () => {
  const template = templateMainActivity();

  test('hands every intent over in onNewIntent and just before super.onCreate, after the launch guard', () => {
    // Both plugins, in either order, give the same source.
    const both = addShareHandOver(addLaunchGuard(template));
    expect(addLaunchGuard(addShareHandOver(template))).toBe(both);
    expect(both).toContain('super.onNewIntent(HandOver.receive(intent, this) ?: intent)');
    const onCreate = both.indexOf('override fun onCreate(');
    const guard = both.indexOf('FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY', onCreate);
    const handOver = both.indexOf('HandOver.receive(intent, this)\n', onCreate);
    const superCall = both.indexOf('super.onCreate(', onCreate);
    expect(guard).toBeGreaterThan(onCreate);
    expect(handOver).toBeGreaterThan(guard);
    expect(superCall).toBeGreaterThan(handOver);
    expect(count(both, 'override fun onNewIntent(intent: android.content.Intent)')).toBe(1);
    // Nothing else of the template is lost.
    expect(addShareHandOver(template).replace(GENERATED, '\n')).toBe(
      template.replace(/\n(class MainActivity[^\n]*\n)/, '\n$1\n'),
    );
  });

  test('is added once however often prebuild runs', () => {
    const once = addShareHandOver(template);
    expect(addShareHandOver(once)).toBe(once);
    expect(count(once, 'override fun onNewIntent(')).toBe(1);
  });

  test('replaces an earlier version of itself', () => {
    const earlier = addShareHandOver(template).replace(
      'super.onNewIntent(HandOver.receive(intent, this) ?: intent)',
      'oldHandOver()',
    );
    expect(addShareHandOver(earlier)).toBe(addShareHandOver(template));
  });

  test.each([
    ['a Java MainActivity', template, 'java', /written in Kotlin.*MainActivity is in java/],
    [
      'a MainActivity without super.onCreate',
      'class MainActivity : ReactActivity() {\n}\n',
      'kt',
      /cannot be added/,
    ],
    [
      'a MainActivity with an onNewIntent of its own',
      template.replace(
        /\n(class MainActivity[^\n]*\n)/,
        '\n$1  override fun onNewIntent(intent: Intent) {}\n',
      ),
      'kt',
      /overrides onNewIntent already/,
    ],
    [
      'a hand-over cut off after its start',
      template.replace(
        'super.onCreate',
        '// @generated begin ombrix-share-hand-over-launch (x)\nsuper.onCreate',
      ),
      'kt',
      /without its end: delete the android\/ folder/,
    ],
  ])('refuses %s with a readable reason', (_label, source, language, message) => {
    expect(() => addShareHandOver(source, language)).toThrow(message);
  });
});

describe("the hand-over module's package in MainApplication", () => {
  const template = templateMainApplication();

  test("is added to the app's packages, once however often prebuild runs", () => {
    const once = addHandOverPackage(template);
    expect(once).toMatch(
      /PackageList\(this\)\.packages\.apply \{\n {10}\/\/ @generated begin ombrix-hand-over-package[^\n]*\n {10}add\(HandOverPackage\(\)\)\n/,
    );
    expect(addHandOverPackage(once)).toBe(once);
    expect(count(once, 'add(HandOverPackage())')).toBe(1);
    // Nothing else of the template is lost.
    expect(once.replace(/ *\/\/ @generated begin[\s\S]*?@generated end[^\n]*\n/, '')).toBe(
      template,
    );
  });

  test.each([
    ['a Java MainApplication', template, 'java', /written in Kotlin.*MainApplication is in java/],
    [
      'a MainApplication without its package list',
      'class MainApplication : Application() {\n}\n',
      'kt',
      /no "PackageList\(this\)\.packages\.apply \{" block/,
    ],
  ])('refuses %s with a readable reason', (_label, source, language, message) => {
    expect(() => addHandOverPackage(source, language)).toThrow(message);
  });
});

describe('HandOver.kt', () => {
  test('is in the app’s package and names the address and the module once each', () => {
    const source = handOverSource('app.example.viewer');
    expect(source.split('\n').slice(0, 2)[1]).toBe('package app.example.viewer');
    expect(count(source, `"${HAND_OVER_PREFIX}"`)).toBe(1);
    expect(count(source, `"${MODULE_NAME}"`)).toBe(1);
  });
});

describe('the share filters', () => {
  const TYPES = ['application/pdf', 'application/msword'];
  /** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.ManifestIntentFilter} IntentFilter */
  /** @type {(action: string, data: IntentFilter['data']) => IntentFilter} */
  const filter = (action, data) => ({ action: [{ $: { 'android:name': action } }], data });
  const view = filter('android.intent.action.VIEW', [{ $: { 'android:scheme': 'content' } }]);

  test('one for SEND and one for SEND_MULTIPLE, each for every type, in place of earlier ones', () => {
    const earlier = [view, filter('android.intent.action.SEND', [])];
    const filters = withShareFilters(earlier, TYPES);
    expect(filters[0]).toBe(view);
    expect(filters.slice(1)).toEqual(
      ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'].map((action) => ({
        action: [{ $: { 'android:name': action } }],
        category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
        data: TYPES.map((type) => ({ $: { 'android:mimeType': type } })),
      })),
    );
    expect(withShareFilters(filters, TYPES)).toEqual(filters);
  });

  test.each([
    ['no options', undefined],
    ['no types', { mimeTypes: [] }],
    ['a type that is no MIME type', { mimeTypes: ['pdf'] }],
  ])('%s: refused with a readable reason', (_label, options) => {
    expect(() => mimeTypesOf(options)).toThrow(/needs \{ "mimeTypes"/);
  });
});
