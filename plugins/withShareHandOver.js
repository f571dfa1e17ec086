// @ts-check
'use strict';

/**
 * Receives shared documents without a share library.
 *
 * A share (SEND, or SEND_MULTIPLE for several documents) names its documents as content links
 * in the EXTRA_STREAM extra. React Native's Linking never sees them: it reads only the data of a
 * VIEW intent (`IntentModule.getInitialURL`, `ReactHostImpl.onNewIntent`). This plugin
 *   1. declares the share filters on the main activity, SEND and SEND_MULTIPLE, for the MIME
 *      types given in app.json, and
 *   2. makes MainActivity hand such a share over as a VIEW intent whose data lists the links
 *      ("ombrix-share://streams?link=<link>&link=<link>", each link percent-encoded), before
 *      React Native reads the intent: in onCreate (a share that starts the app, read by
 *      `Linking.getInitialURL`) and in onNewIntent (a share into the running app, delivered as a
 *      `url` event). The JavaScript receiver turns that address back into the links, and the
 *      resolver copies each document off the UI thread.
 * Nothing of the sending app is read on the UI thread: only the intent's own extras, which are
 * in memory. A share whose extras cannot be read is passed on as it came, which Linking ignores.
 *
 * Both steps are idempotent: running prebuild again over an existing android/ folder leaves one
 * copy of each.
 */

const { removeGeneratedBlock, withMainActivityEdits } = require('./mainActivityEdits');

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.ManifestIntentFilter} IntentFilter */

const SEND = 'android.intent.action.SEND';
const SEND_MULTIPLE = 'android.intent.action.SEND_MULTIPLE';
const DEFAULT = 'android.intent.category.DEFAULT';

/** The scheme and host of the address a share is handed over as, which the app reads back. */
const { address: HAND_OVER_PREFIX } = require('../src/intake/shareHandOver.json');

const MEMBERS = 'ombrix-share-hand-over';
const LAUNCH = 'ombrix-share-hand-over-launch';
const SOURCE = '(plugins/withShareHandOver.js)';

/** Kotlin members of MainActivity, inserted after the class's opening line. */
const KOTLIN_MEMBERS = [
  `  // @generated begin ${MEMBERS} ${SOURCE}`,
  "  // A share into the running app comes here; React Native reads a VIEW intent's data only.",
  '  override fun onNewIntent(intent: android.content.Intent) {',
  '    super.onNewIntent(shareHandOver(intent) ?: intent)',
  '  }',
  '',
  '  /**',
  '   * A SEND or SEND_MULTIPLE intent as the VIEW intent that hands its EXTRA_STREAM links over to',
  '   * JavaScript; null for any other intent, and for a share without links. Reads nothing but the',
  '   * intent: the documents are read later, off the UI thread.',
  '   */',
  '  private fun shareHandOver(share: android.content.Intent?): android.content.Intent? {',
  '    share ?: return null',
  '    val several = when (share.action) {',
  '      android.content.Intent.ACTION_SEND -> false',
  '      android.content.Intent.ACTION_SEND_MULTIPLE -> true',
  '      else -> return null',
  '    }',
  '    val links = try {',
  '      sharedStreams(share, several)',
  '    } catch (e: RuntimeException) {',
  '      // Extras the sending app wrote so that they cannot be read (a class we do not know).',
  '      emptyList()',
  '    }',
  '    if (links.isEmpty()) return null',
  '    val query = links.joinToString("&") { "link=" + android.net.Uri.encode(it.toString()) }',
  '    return android.content.Intent(',
  '            android.content.Intent.ACTION_VIEW,',
  `            android.net.Uri.parse("${HAND_OVER_PREFIX}?" + query))`,
  '        .setClass(this, javaClass)',
  '  }',
  '',
  '  private fun sharedStreams(share: android.content.Intent, several: Boolean): List<android.net.Uri> {',
  '    val name = android.content.Intent.EXTRA_STREAM',
  '    // The typed getters came with Android 13, whose own can fail (a NullPointerException), so',
  "    // they are used from Android 14 on, as androidx's IntentCompat does.",
  '    if (android.os.Build.VERSION.SDK_INT < 34) return sharedStreamsBefore34(share, several)',
  '    return if (several) {',
  '      share.getParcelableArrayListExtra(name, android.net.Uri::class.java).orEmpty().filterNotNull()',
  '    } else {',
  '      listOfNotNull(share.getParcelableExtra(name, android.net.Uri::class.java))',
  '    }',
  '  }',
  '',
  '  @Suppress("DEPRECATION")',
  '  private fun sharedStreamsBefore34(share: android.content.Intent, several: Boolean): List<android.net.Uri> {',
  '    val name = android.content.Intent.EXTRA_STREAM',
  '    return if (several) {',
  '      share.getParcelableArrayListExtra<android.os.Parcelable>(name).orEmpty()',
  '          .filterIsInstance<android.net.Uri>()',
  '    } else {',
  '      listOfNotNull(share.getParcelableExtra<android.os.Parcelable>(name) as? android.net.Uri)',
  '    }',
  '  }',
  `  // @generated end ${MEMBERS}`,
].join('\n');

/** Kotlin, inserted in onCreate just before super.onCreate, where React Native takes the intent. */
const KOTLIN_LAUNCH = [
  `    // @generated begin ${LAUNCH} ${SOURCE}`,
  '    // A share that starts the app: Linking.getInitialURL reads the intent set here.',
  '    shareHandOver(intent)?.let { setIntent(it) }',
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

/** @type {import('expo/config-plugins').ConfigPlugin<{ mimeTypes: string[] }>} */
const withShareHandOver = (config, options) => {
  const mimeTypes = mimeTypesOf(options);
  return withMainActivityEdits(config, {
    editActivity: (activity) => {
      activity['intent-filter'] = withShareFilters(activity['intent-filter'], mimeTypes);
    },
    editSource: addShareHandOver,
  });
};

module.exports = withShareHandOver;
module.exports.addShareHandOver = addShareHandOver;
module.exports.withShareFilters = withShareFilters;
module.exports.mimeTypesOf = mimeTypesOf;
