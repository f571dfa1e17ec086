#!/usr/bin/env node
// @ts-check
/* global __dirname */
'use strict';

/**
 * Checks the Android configuration: runs `expo prebuild` for Android in a temporary copy of the
 * project and reads what it generates.
 *   - The main activity accepts an open-with (VIEW) intent and a share of one or several
 *     documents (SEND, SEND_MULTIPLE) for each document type the app opens, in one task
 *     (singleTask).
 *   - The release build asks for no permission beyond the allowed ones below, counting those
 *     that the linked libraries' own manifests add when Gradle merges them.
 *   - The activity handles the configuration changes a user makes while the app runs (font
 *     size, display size, bold text...) itself, and MainActivity drops the intent of an activity
 *     that Android makes again (restored with its saved state, or from history), so a launch
 *     document is not imported a second time.
 *   - MainActivity hands every intent's documents over to HandOver.kt, whose native module
 *     JavaScript takes them from (plugins/withShareHandOver.js), before super.onCreate and in
 *     onNewIntent; MainApplication registers that module.
 *   - The generated Kotlin (MainActivity.kt, MainApplication.kt, HandOver.kt) compiles with
 *     Kotlin 2.1.20, warnings as errors, and the intent handling and the hand-over run on the
 *     JVM as they should (android-check/kotlinCheck.js).
 *   - The splash screen and the light or dark appearance are the app's own.
 *   - A second prebuild over the generated folder changes nothing.
 * The generated android/ folder never lands in the project itself.
 *
 *   node scripts/check-android.js
 *
 * Prints one line per check and exits with 1 when any fails.
 */

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { checkKotlin } = require('../android-check/kotlinCheck');
const { offeredMimeTypes } = require('./offeredTypes');

const PROJECT = path.resolve(__dirname, '..');
/** Left out of the copy: installed packages (linked instead), generated and local folders. */
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage']);
const SKIPPED_PATTERNS = [/^test-results$/, /^playwright-report$/, /^\.filehost$/];

/**
 * Every document type the app offers to open, from the one list of the kinds of document, which
 * app.config.js makes the filters of.
 * @type {readonly string[]}
 */
/**
 * Browsers' downloads, mail attachments and some messengers state the generic type for a
 * document, and Android offers only the apps whose filters name the type as stated: Ombrix must
 * be among them (its content then decides what it is).
 */
const GENERIC_TYPE = 'application/octet-stream';
const DOCUMENT_TYPES = [...new Set([...offeredMimeTypes(), GENERIC_TYPE])];

/**
 * The permissions the release build may ask for, each with the reason it is needed. Anything
 * else, from app.json or from a linked library's manifest, must be listed in
 * `android.blockedPermissions` in app.json.
 */
const ALLOWED_PERMISSIONS = new Map([
  // expo-file-system's own manifest asks for it as well.
  ['android.permission.INTERNET', 'the upload to the file host and the online viewers'],
]);

/**
 * Configuration changes the activity must handle itself: Android would otherwise recreate it
 * and hand it the launching intent again. The project template lists the first ten.
 */
const CONFIG_CHANGES = [
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'uiMode',
  'smallestScreenSize',
  'assetsPaths',
  'locale',
  'layoutDirection',
  'fontScale',
  'density',
  'fontWeightAdjustment',
  'grammaticalGender',
  'colorMode',
  'navigation',
  'touchscreen',
  'mcc',
  'mnc',
];

const SPLASH_BACKGROUND = '#673AB7';

const VIEW = 'android.intent.action.VIEW';
const SEND = 'android.intent.action.SEND';
const SEND_MULTIPLE = 'android.intent.action.SEND_MULTIPLE';
const DEFAULT = 'android.intent.category.DEFAULT';

/** @typedef {import('@expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} AndroidManifest */
/** @typedef {import('@expo/config-plugins').AndroidConfig.Manifest.ManifestIntentFilter} IntentFilter */
/** @typedef {[label: string, ok: boolean]} Check */

async function main() {
  const started = Date.now();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-prebuild-'));
  try {
    copyProject(PROJECT, workDir);
    fs.symlinkSync(path.join(PROJECT, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');

    const prebuild = runPrebuild(workDir);
    if (prebuild !== 0) return 1;

    const generated = readGenerated(workDir);
    const failures =
      (await checkManifest(generated.manifestPath)) +
      (await checkPermissions(generated.manifestPath, workDir)) +
      checkMainActivity(generated) +
      checkResources(workDir) +
      checkKotlin({
        javaDir: path.join(workDir, 'android', 'app', 'src', 'main', 'java'),
        packageId: readAppJson(workDir).android.package,
      });

    // Prebuild runs again over an android/ folder that exists; every edit must still be made
    // exactly once.
    const again = runPrebuild(workDir);
    let repeatFailures = again === 0 ? 0 : 1;
    if (again === 0) {
      const regenerated = readGenerated(workDir);
      const same =
        regenerated.manifest === generated.manifest &&
        regenerated.mainActivity === generated.mainActivity &&
        regenerated.mainApplication === generated.mainApplication &&
        regenerated.handOver === generated.handOver;
      repeatFailures += check(
        same,
        'a second prebuild leaves manifest, MainActivity, MainApplication and HandOver.kt as they were',
      );
    }

    const total = failures + repeatFailures;
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      total === 0
        ? `All Android configuration checks passed (${seconds} s).`
        : `${total} Android configuration check(s) failed (${seconds} s).`,
    );
    return total === 0 ? 0 : 1;
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * Runs `expo prebuild` for Android in `workDir`; prints its output and 1 when it fails.
 *
 * @param {string} workDir
 */
function runPrebuild(workDir) {
  const prebuild = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: workDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    encoding: 'utf8',
  });
  if (prebuild.status === 0) return 0;
  process.stdout.write(prebuild.stdout ?? '');
  process.stderr.write(prebuild.stderr ?? '');
  console.log(`FAIL expo prebuild exited with ${prebuild.status ?? prebuild.signal}`);
  return 1;
}

/**
 * The generated manifest (path and text) and the app's Kotlin sources that the plugins edit or
 * write (texts, empty when missing).
 *
 * @param {string} workDir
 */
function readGenerated(workDir) {
  const main = path.join(workDir, 'android', 'app', 'src', 'main');
  const manifestPath = path.join(main, 'AndroidManifest.xml');
  /** @param {string} name */
  const source = (name) => {
    const found = findFile(path.join(main, 'java'), name);
    return found ? fs.readFileSync(found, 'utf8') : '';
  };
  return {
    manifestPath,
    manifest: fs.readFileSync(manifestPath, 'utf8'),
    mainActivity: source('MainActivity.kt'),
    mainApplication: source('MainApplication.kt'),
    handOver: source('HandOver.kt'),
  };
}

/**
 * @param {string} dir
 * @param {string} name
 * @returns {string | null} the first file of that name under `dir`
 */
function findFile(dir, name) {
  if (!fs.existsSync(dir)) return null;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Copies the project's own files (not its packages) into `to`.
 *
 * @param {string} from
 * @param {string} to
 */
function copyProject(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || SKIPPED_PATTERNS.some((p) => p.test(entry.name))) continue;
    fs.cpSync(path.join(from, entry.name), path.join(to, entry.name), {
      recursive: true,
      verbatimSymlinks: true,
    });
  }
}

/**
 * Checks the main activity's intent filters and prints a line per check; the failure count.
 *
 * @param {string} manifestPath
 */
async function checkManifest(manifestPath) {
  const { AndroidConfig } = /** @type {typeof import('@expo/config-plugins')} */ (
    require(require.resolve('@expo/config-plugins', { paths: [PROJECT] }))
  );
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  if (!activity) {
    console.log('FAIL the generated manifest has no main activity');
    return 1;
  }
  const filters = (activity['intent-filter'] ?? []).map(describeFilter);
  let failures = 0;
  // One activity for the app's lifetime: a document handed over while Ombrix runs reaches the
  // running app as a new intent, instead of starting a second copy of it.
  const launchMode = activity.$?.['android:launchMode'];
  failures += check(
    launchMode === 'singleTask',
    `main activity is singleTask (launchMode ${launchMode})`,
  );
  const handled = (activity.$?.['android:configChanges'] ?? '').split('|');
  const unhandled = CONFIG_CHANGES.filter((change) => !handled.includes(change));
  failures += check(
    unhandled.length === 0,
    unhandled.length === 0
      ? `main activity handles its configuration changes itself (${CONFIG_CHANGES.length} kinds)`
      : `main activity leaves these configuration changes to a recreation: ${unhandled.join(', ')}`,
  );
  /** @type {Array<[label: string, action: string, schemes: string[]]>} */
  const wanted = [
    ['open-with (VIEW)', VIEW, ['content', 'file']],
    ['share (SEND)', SEND, []],
    ['share of several (SEND_MULTIPLE)', SEND_MULTIPLE, []],
  ];
  for (const [label, action, schemes] of wanted) {
    for (const type of DOCUMENT_TYPES) {
      const ok = filters.some(
        (filter) =>
          filter.actions.includes(action) &&
          filter.categories.includes(DEFAULT) &&
          filter.mimeTypes.includes(type) &&
          schemes.every((scheme) => filter.schemes.includes(scheme)),
      );
      const extra = schemes.length > 0 ? ` with schemes ${schemes.join(', ')}` : '';
      failures += check(ok, `${label} filter for ${type}${extra}`);
    }
  }
  return failures;
}

/**
 * Checks the permissions of the release build: those of the generated manifest and those that
 * the linked libraries' manifests (main and release) add at the Gradle merge, less the ones the
 * generated manifest removes (`tools:node="remove"`, from `android.blockedPermissions`).
 *
 * @param {string} manifestPath
 * @param {string} workDir
 */
async function checkPermissions(manifestPath, workDir) {
  const { AndroidConfig } = /** @type {typeof import('@expo/config-plugins')} */ (
    require(require.resolve('@expo/config-plugins', { paths: [PROJECT] }))
  );
  const app = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const removed = new Set();
  /** permission name -> where it is asked for */
  const asked = new Map();
  for (const entry of permissionEntries(app)) {
    if (entry.$?.['tools:node'] === 'remove') removed.add(entry.$['android:name']);
    else asked.set(entry.$?.['android:name'], 'generated manifest');
  }
  for (const [library, libraryManifest] of linkedLibraryManifests(workDir)) {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(libraryManifest);
    for (const entry of permissionEntries(manifest)) {
      const name = entry.$?.['android:name'];
      if (!removed.has(name) && !asked.has(name)) asked.set(name, library);
    }
  }
  let failures = 0;
  for (const [name, from] of asked) {
    const reason = ALLOWED_PERMISSIONS.get(name);
    failures += check(
      Boolean(reason),
      reason
        ? `permission ${name} (${from}), for ${reason}`
        : `permission ${name} (${from}) is not one the app needs: block it in app.json (android.blockedPermissions)`,
    );
  }
  if (!asked.has('android.permission.INTERNET')) {
    failures += check(
      false,
      'permission android.permission.INTERNET is missing: nothing can be uploaded',
    );
  }
  return failures;
}

/** @param {AndroidManifest} manifest */
function permissionEntries(manifest) {
  return [
    ...(manifest.manifest?.['uses-permission'] ?? []),
    ...(manifest.manifest?.['uses-permission-sdk-23'] ?? []),
  ];
}

/**
 * The manifests that the release build merges from linked native libraries, as
 * [package name, manifest path], found the way the Gradle build finds the libraries.
 *
 * @param {string} workDir
 */
function linkedLibraryManifests(workDir) {
  const sourceDirs = new Map();
  const expoModules = autolinking(workDir, 'resolve');
  for (const module of expoModules.modules ?? []) {
    for (const project of module.projects ?? [])
      sourceDirs.set(module.packageName, project.sourceDir);
  }
  const community = autolinking(workDir, 'react-native-config');
  for (const [name, dependency] of Object.entries(community.dependencies ?? {})) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) sourceDirs.set(name, sourceDir);
  }
  /** @type {Array<[name: string, manifest: string]>} */
  const manifests = [];
  for (const [name, sourceDir] of sourceDirs) {
    for (const variant of ['main', 'release']) {
      const manifest = path.join(sourceDir, 'src', variant, 'AndroidManifest.xml');
      if (fs.existsSync(manifest)) manifests.push([name, manifest]);
    }
  }
  return manifests;
}

/**
 * @param {string} workDir
 * @param {string} command
 * @returns {any} the tool's JSON output, read as it comes
 */
function autolinking(workDir, command) {
  const result = spawnSync(
    'npx',
    ['expo-modules-autolinking', command, '--platform', 'android', '--json'],
    { cwd: workDir, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stderr ?? '');
    throw new Error(`expo-modules-autolinking ${command} exited with ${result.status}`);
  }
  return JSON.parse(result.stdout);
}

/**
 * Checks that MainActivity, before `super.onCreate` (after which React Native's Linking and
 * expo-linking read the intent), replaces the intent of an activity made again (restored with a
 * saved state, or launched from history) and then hands the intent over, that it hands each new
 * intent over in onNewIntent, and that MainApplication registers the hand-over module; the JVM
 * check in android-check/ runs all of it.
 *
 * @param {{ mainActivity: string, mainApplication: string, handOver: string }} generated
 */
function checkMainActivity({ mainActivity: source, mainApplication, handOver }) {
  const onCreate = source.indexOf('override fun onCreate(');
  const superCall = source.indexOf('super.onCreate(', onCreate);
  const beforeSuper = onCreate === -1 || superCall === -1 ? '' : source.slice(onCreate, superCall);
  /** @type {Check[]} */
  const checks = [
    ['MainActivity.kt is generated, with onCreate calling super.onCreate', beforeSuper !== ''],
    [
      'MainActivity tests for a saved state and for FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY before super.onCreate',
      /savedInstanceState != null/.test(beforeSuper) &&
        /flags and (android\.content\.)?Intent\.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY\) != 0/.test(
          beforeSuper,
        ),
    ],
    [
      'MainActivity then sets a plain launcher intent before super.onCreate',
      /setIntent\([\s\S]*ACTION_MAIN[\s\S]*CATEGORY_LAUNCHER/.test(beforeSuper),
    ],
    [
      'MainActivity holds the guard once',
      source.split('FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY').length - 1 === 1,
    ],
    [
      'MainActivity hands its intent over before super.onCreate, after the guard',
      /FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY[\s\S]*HandOver\.receive\(intent, this\)/.test(
        beforeSuper,
      ),
    ],
    [
      'MainActivity hands each new intent over in onNewIntent, once',
      source.split('override fun onNewIntent(').length - 1 === 1 &&
        source.split('// @generated begin ombrix-share-hand-over ').length - 1 === 1,
    ],
    ['HandOver.kt is generated beside MainActivity', handOver.includes('object HandOver')],
    [
      "MainApplication adds the hand-over module's package to the app's packages, once",
      mainApplication.split('add(HandOverPackage())').length - 1 === 1,
    ],
  ];
  return report(checks);
}

/**
 * Checks the splash screen colour and that the light or dark appearance setting is applied.
 *
 * @param {string} workDir
 */
function checkResources(workDir) {
  const values = path.join(workDir, 'android', 'app', 'src', 'main', 'res', 'values');
  /** @param {string} name */
  const read = (name) => {
    const file = path.join(values, name);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  const style = readAppJson(workDir).userInterfaceStyle;
  /** @type {Check[]} */
  const checks = [
    [
      `splash screen background is ${SPLASH_BACKGROUND}`,
      read('colors.xml').includes(
        `<color name="splashscreen_background">${SPLASH_BACKGROUND}</color>`,
      ),
    ],
    [
      'splash screen shows the app icon',
      fs.existsSync(
        path.join(
          workDir,
          'android',
          'app',
          'src',
          'main',
          'res',
          'drawable-xxxhdpi',
          'splashscreen_logo.png',
        ),
      ),
    ],
    [
      `the appearance follows userInterfaceStyle "${style}" (expo-system-ui)`,
      read('strings.xml').includes(
        `name="expo_system_ui_user_interface_style" translatable="false">${style}<`,
      ),
    ],
  ];
  return report(checks);
}

/**
 * The `expo` object of the project's app.json.
 *
 * @param {string} workDir
 * @returns {any}
 */
function readAppJson(workDir) {
  return JSON.parse(fs.readFileSync(path.join(workDir, 'app.json'), 'utf8')).expo;
}

/**
 * Prints one check's line, "ok" or "FAIL" before its label; 1 when it failed, else 0.
 *
 * @param {boolean} ok
 * @param {string} label
 */
function check(ok, label) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}`);
  return ok ? 0 : 1;
}

/**
 * Prints each [label, ok] check and gives how many failed.
 *
 * @param {Check[]} checks
 * @returns {number}
 */
function report(checks) {
  return checks.reduce((failures, [label, ok]) => failures + check(ok, label), 0);
}

/** @param {IntentFilter} filter */
function describeFilter(filter) {
  /**
   * @param {Array<{ $?: Record<string, string | undefined> }> | undefined} items
   * @param {string} key
   */
  const names = (items, key) => (items ?? []).map((item) => item.$?.[key]).filter(Boolean);
  return {
    actions: names(filter.action, 'android:name'),
    categories: names(filter.category, 'android:name'),
    mimeTypes: names(filter.data, 'android:mimeType'),
    schemes: names(filter.data, 'android:scheme'),
  };
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    console.log('FAIL the Android configuration check stopped on the error above');
    process.exit(1);
  },
);
