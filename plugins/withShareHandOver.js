// @ts-check
'use strict';

/**
 * Receives the documents other apps open or share into Ombrix, without a share library, and
 * keeps each until JavaScript takes it.
 *
 * React Native alone loses documents: its Linking reads only a VIEW intent's data, never a
 * share's EXTRA_STREAM links, and it drops a new intent that comes before it has a context
 * (`ReactHostImpl.onNewIntent`) or before JavaScript listens (a `url` event nobody listens for
 * goes nowhere). Android delivers such intents often: a share into an app whose process it ended
 * reaches the relaunched activity's onNewIntent before React Native has started, and so does a
 * second share during a cold start. This plugin
 *   1. declares the share filters on the main activity, SEND and SEND_MULTIPLE, for the MIME
 *      types given in app.json,
 *   2. writes HandOver.kt beside MainActivity: a list, for the process's life, of what intents
 *      hand over ("link=<link>" for each document, percent-encoded by `Uri.encode`, or
 *      "problem=<why>" for a share whose links cannot be read), and the native module
 *      `OmbrixHandOver`, whose `take()` gives everything waiting as one address
 *      ("ombrix-share://streams?link=…&link=…") and keeps nothing of it,
 *   3. makes MainActivity hand every intent to that list, the one that creates it (just before
 *      super.onCreate, after the launch guard of withAndroidActivityGuards.js) and each that comes
 *      to onNewIntent, whose `url` event then only says that something waits, and
 *   4. adds the module's package to the app's packages in MainApplication.
 * JavaScript listens for `url` events first and then takes what waits, and takes again at each
 * event: whatever the life cycle does, each intent's documents are taken once.
 *
 * Nothing of the sending app is read on the UI thread: only the intent's own extras, which are
 * in memory; the documents are copied later, off the UI thread.
 *
 * Every step is idempotent: running prebuild again over an existing android/ folder leaves one
 * copy of each.
 */

const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod, withMainApplication } = require('expo/config-plugins');

const { removeGeneratedBlock, withMainActivityEdits } = require('./mainActivityEdits');

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.ManifestIntentFilter} IntentFilter */

const SEND = 'android.intent.action.SEND';
const SEND_MULTIPLE = 'android.intent.action.SEND_MULTIPLE';
const DEFAULT = 'android.intent.category.DEFAULT';

/**
 * The scheme and host of the address a hand-over is taken as, and the name JavaScript finds the
 * hand-over module under: written once, in the app's shareHandOver.json, which it reads too.
 */
const {
  address: HAND_OVER_PREFIX,
  module: MODULE_NAME,
} = require('../src/intake/shareHandOver.json');

/** The file written beside MainActivity. */
const HAND_OVER_FILE = 'HandOver.kt';

const MEMBERS = 'ombrix-share-hand-over';
const LAUNCH = 'ombrix-share-hand-over-launch';
const PACKAGE = 'ombrix-hand-over-package';
const SOURCE = '(plugins/withShareHandOver.js)';

/**
 * HandOver.kt, in the app's package: the list of what was handed over, its reading of intents,
 * and the native module that gives it to JavaScript.
 *
 * @param {string} packageId
 */
function handOverSource(packageId) {
  return [
    `// @generated ${SOURCE}: written afresh at each prebuild; change the plugin, not this file.`,
    `package ${packageId}`,
    '',
    'import android.app.Activity',
    'import android.content.Intent',
    'import android.net.Uri',
    'import android.os.Build',
    'import android.os.Parcelable',
    'import com.facebook.react.BaseReactPackage',
    'import com.facebook.react.bridge.NativeModule',
    'import com.facebook.react.bridge.Promise',
    'import com.facebook.react.bridge.ReactApplicationContext',
    'import com.facebook.react.bridge.ReactContextBaseJavaModule',
    'import com.facebook.react.bridge.ReactMethod',
    'import com.facebook.react.module.model.ReactModuleInfo',
    'import com.facebook.react.module.model.ReactModuleInfoProvider',
    '',
    '/**',
    " * What other apps open or share into Ombrix, kept for the process's life until JavaScript",
    ' * takes it: MainActivity hands over the intent that creates it and each that comes to',
    " * onNewIntent, Android's queued ones included, whether or not React Native is ready.",
    ' * Reads nothing but the intents: the documents are read later, off the UI thread.',
    ' */',
    'object HandOver {',
    `  const val MODULE_NAME = "${MODULE_NAME}"`,
    `  private const val ADDRESS = "${HAND_OVER_PREFIX}"`,
    '',
    '  /** The parts of the hand-over address, "link=<link>" or "problem=<why>", in their order. */',
    '  private val waiting = ArrayList<String>()',
    '',
    '  /**',
    '   * Keeps what `intent` opens or shares. Gives the intent that tells React Native something',
    '   * waits (a VIEW of the bare address, a Linking `url` event), or null when `intent` hands',
    '   * nothing over.',
    '   */',
    '  fun receive(intent: Intent?, activity: Activity): Intent? {',
    '    val parts = intent?.let { partsOf(it) } ?: return null',
    '    synchronized(waiting) { waiting.addAll(parts) }',
    '    return Intent(Intent.ACTION_VIEW, Uri.parse(ADDRESS)).setClass(activity, activity.javaClass)',
    '  }',
    '',
    '  /** Everything that waits, as one address, and nothing waits any more; null when nothing does. */',
    '  fun take(): String? {',
    '    synchronized(waiting) {',
    '      if (waiting.isEmpty()) return null',
    '      val address = ADDRESS + "?" + waiting.joinToString("&")',
    '      waiting.clear()',
    '      return address',
    '    }',
    '  }',
    '',
    '  private fun partsOf(intent: Intent): List<String>? = when (intent.action) {',
    '    Intent.ACTION_VIEW -> intent.dataString?.let { listOf(link(it)) }',
    '    Intent.ACTION_SEND -> shared(intent, several = false)',
    '    Intent.ACTION_SEND_MULTIPLE -> shared(intent, several = true)',
    '    else -> null',
    '  }',
    '',
    '  private fun link(text: String) = "link=" + Uri.encode(text)',
    '',
    "  /** A share's links, or why it has none that can be read. */",
    '  private fun shared(share: Intent, several: Boolean): List<String> {',
    '    val links = try {',
    '      if (!share.hasExtra(Intent.EXTRA_STREAM)) return listOf("problem=no-link")',
    '      sharedStreams(share, several) ?: return listOf("problem=not-a-link")',
    '    } catch (e: RuntimeException) {',
    '      // Extras the sending app wrote so that they cannot be read (a class this app lacks).',
    '      return listOf("problem=unreadable")',
    '    }',
    '    if (links.isEmpty()) return listOf("problem=no-link")',
    '    return links.map { link(it.toString()) }',
    '  }',
    '',
    '  /** The EXTRA_STREAM links; null when the extra is not what the action says (text, one for a list). */',
    '  private fun sharedStreams(share: Intent, several: Boolean): List<Uri>? {',
    '    val name = Intent.EXTRA_STREAM',
    '    // The typed getters came with Android 13, whose own can fail (a NullPointerException), so',
    "    // they are used from Android 14 on, as androidx's IntentCompat does.",
    '    if (Build.VERSION.SDK_INT < 34) return sharedStreamsBefore34(share, several)',
    '    return if (several) {',
    '      share.getParcelableArrayListExtra(name, Uri::class.java)?.filterNotNull()',
    '    } else {',
    '      share.getParcelableExtra(name, Uri::class.java)?.let { listOf(it) }',
    '    }',
    '  }',
    '',
    '  @Suppress("DEPRECATION")',
    '  private fun sharedStreamsBefore34(share: Intent, several: Boolean): List<Uri>? {',
    '    val name = Intent.EXTRA_STREAM',
    '    return if (several) {',
    '      share.getParcelableArrayListExtra<Parcelable>(name)?.filterIsInstance<Uri>()',
    '    } else {',
    '      (share.getParcelableExtra<Parcelable>(name) as? Uri)?.let { listOf(it) }',
    '    }',
    '  }',
    '}',
    '',
    "/** JavaScript's side of the hand-over: `take()` resolves with what waits (HandOver.take). */",
    'class HandOverModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {',
    '  override fun getName(): String = HandOver.MODULE_NAME',
    '',
    '  @ReactMethod',
    '  fun take(promise: Promise) {',
    '    promise.resolve(HandOver.take())',
    '  }',
    '}',
    '',
    "/** The hand-over module's package, which MainApplication adds to the app's packages. */",
    'class HandOverPackage : BaseReactPackage() {',
    '  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =',
    '      if (name == HandOver.MODULE_NAME) HandOverModule(reactContext) else null',
    '',
    '  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {',
    '    mapOf(',
    '        HandOver.MODULE_NAME to',
    '            ReactModuleInfo(',
    '                name = HandOver.MODULE_NAME,',
    '                className = HandOverModule::class.java.name,',
    '                canOverrideExistingModule = false,',
    '                needsEagerInit = false,',
    '                isCxxModule = false,',
    '                isTurboModule = false,',
    '            ))',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Kotlin members of MainActivity, inserted after the class's opening line. */
const KOTLIN_MEMBERS = [
  `  // @generated begin ${MEMBERS} ${SOURCE}`,
  '  // A document opened or shared into the running app, or queued by Android while it was away,',
  '  // waits in HandOver for JavaScript; React Native is only told that something waits.',
  '  override fun onNewIntent(intent: android.content.Intent) {',
  '    super.onNewIntent(HandOver.receive(intent, this) ?: intent)',
  '  }',
  `  // @generated end ${MEMBERS}`,
].join('\n');

/** Kotlin, inserted in onCreate just before super.onCreate. */
const KOTLIN_LAUNCH = [
  `    // @generated begin ${LAUNCH} ${SOURCE}`,
  '    // The document that starts the app waits in HandOver until JavaScript takes it.',
  '    HandOver.receive(intent, this)',
  `    // @generated end ${LAUNCH}`,
].join('\n');

const CLASS_LINE = /^class\s+MainActivity\s*:\s*ReactActivity\(\)\s*\{[^\n]*\n/m;
const SUPER_ON_CREATE = /^[ \t]*super\.onCreate\(/m;

/**
 * Returns the MainActivity source with the share hand-over: its members after the class's
 * opening line and its launch step just before `super.onCreate`, replacing earlier copies.
 *
 * @param {string} source
 * @param {string} [language] the source's language, as prebuild names it ('kt' or 'java')
 * @returns {string}
 */
function addShareHandOver(source, language = 'kt') {
  if (language !== 'kt') {
    throw new Error(
      `The share hand-over is written in Kotlin, but this project's MainActivity is in ${language}.`,
    );
  }
  // The members block is followed by the blank line it was inserted with.
  const clean = removeGeneratedBlock(
    removeGeneratedBlock(source, MEMBERS, { blankLineAfter: true }),
    LAUNCH,
  );
  const classLine = CLASS_LINE.exec(clean);
  const superCall = SUPER_ON_CREATE.exec(clean);
  if (!classLine || !superCall) {
    throw new Error(
      'MainActivity has no "class MainActivity : ReactActivity() {" line or no call of ' +
        'super.onCreate: the share hand-over cannot be added.',
    );
  }
  if (/override\s+fun\s+onNewIntent\s*\(/.test(clean)) {
    throw new Error(
      'MainActivity overrides onNewIntent already: the share hand-over cannot add its own.',
    );
  }
  const membersAt = classLine.index + classLine[0].length;
  const launchAt = superCall.index;
  return (
    clean.slice(0, membersAt) +
    `${KOTLIN_MEMBERS}\n\n` +
    clean.slice(membersAt, launchAt) +
    `${KOTLIN_LAUNCH}\n` +
    clean.slice(launchAt)
  );
}

/**
 * The MIME types of the plugin's options, checked.
 *
 * @param {{ mimeTypes?: unknown } | null | undefined} options as app.json gives them
 * @returns {string[]}
 */
function mimeTypesOf(options) {
  const types = options?.mimeTypes;
  if (
    !Array.isArray(types) ||
    types.length === 0 ||
    !types.every((type) => typeof type === 'string' && /^[^\s/]+\/[^\s/]+$/.test(type))
  ) {
    throw new Error(
      'withShareHandOver needs { "mimeTypes": ["type/subtype", …] } in app.json: the documents ' +
        'other apps may share with Ombrix.',
    );
  }
  return types;
}

/**
 * The main activity's intent filters with the share filters in place of any earlier share
 * filters, one for SEND and one for SEND_MULTIPLE, each for every type in `mimeTypes`.
 *
 * @param {IntentFilter[] | undefined} filters
 * @param {string[]} mimeTypes
 * @returns {IntentFilter[]}
 */
function withShareFilters(filters, mimeTypes) {
  /** @param {IntentFilter} filter */
  const isShare = (filter) =>
    (filter.action ?? []).some((action) =>
      [SEND, SEND_MULTIPLE].includes(action.$?.['android:name']),
    );
  /**
   * @param {string} action
   * @returns {IntentFilter}
   */
  const share = (action) => ({
    action: [{ $: { 'android:name': action } }],
    category: [{ $: { 'android:name': DEFAULT } }],
    data: mimeTypes.map((type) => ({ $: { 'android:mimeType': type } })),
  });
  return [
    ...(filters ?? []).filter((filter) => !isShare(filter)),
    share(SEND),
    share(SEND_MULTIPLE),
  ];
}

const PACKAGES = /^([ \t]*)PackageList\(this\)\.packages\.apply\s*\{[^\n]*\n/m;

/**
 * Returns the MainApplication source with the hand-over module's package added to the app's
 * packages, replacing an earlier copy.
 *
 * @param {string} source
 * @param {string} [language] the source's language, as prebuild names it ('kt' or 'java')
 * @returns {string}
 */
function addHandOverPackage(source, language = 'kt') {
  if (language !== 'kt') {
    throw new Error(
      `The share hand-over is written in Kotlin, but this project's MainApplication is in ${language}.`,
    );
  }
  const clean = removeGeneratedBlock(source, PACKAGE);
  const packages = PACKAGES.exec(clean);
  if (!packages) {
    throw new Error(
      'MainApplication has no "PackageList(this).packages.apply {" block: the hand-over ' +
        "module's package cannot be added.",
    );
  }
  const indent = `${packages[1]}  `;
  const at = packages.index + packages[0].length;
  return (
    clean.slice(0, at) +
    [
      `${indent}// @generated begin ${PACKAGE} ${SOURCE}`,
      `${indent}add(HandOverPackage())`,
      `${indent}// @generated end ${PACKAGE}`,
    ].join('\n') +
    '\n' +
    clean.slice(at)
  );
}

/**
 * Where HandOver.kt goes: beside MainActivity, in the app's package.
 *
 * @param {string} androidRoot the android/ folder
 * @param {string} packageId
 */
function handOverPath(androidRoot, packageId) {
  return path.join(
    androidRoot,
    'app',
    'src',
    'main',
    'java',
    ...packageId.split('.'),
    HAND_OVER_FILE,
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ mimeTypes: string[] }>} */
const withShareHandOver = (config, options) => {
  const mimeTypes = mimeTypesOf(options);
  const packageId = config.android?.package;
  if (!packageId) {
    throw new Error("withShareHandOver needs the app's package id (android.package in app.json).");
  }
  config = withMainActivityEdits(config, {
    editActivity: (activity) => {
      activity['intent-filter'] = withShareFilters(activity['intent-filter'], mimeTypes);
    },
    editSource: addShareHandOver,
  });
  config = withMainApplication(config, (mod) => {
    mod.modResults.contents = addHandOverPackage(mod.modResults.contents, mod.modResults.language);
    return mod;
  });
  // Written by name into the package's folder, so that it lands there whether or not prebuild
  // has moved the template's sources into the app's package yet.
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const file = handOverPath(mod.modRequest.platformProjectRoot, packageId);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, handOverSource(packageId));
      return mod;
    },
  ]);
};

module.exports = withShareHandOver;
module.exports.addShareHandOver = addShareHandOver;
module.exports.addHandOverPackage = addHandOverPackage;
module.exports.handOverSource = handOverSource;
module.exports.withShareFilters = withShareFilters;
module.exports.mimeTypesOf = mimeTypesOf;
