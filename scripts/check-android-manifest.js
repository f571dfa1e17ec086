#!/usr/bin/env node
// @ts-check
/* global __dirname */
'use strict';

/**
 * Checks the Android configuration that lets other apps hand documents to Ombrix: runs
 * `expo prebuild` for Android in a temporary copy of the project and reads the generated
 * AndroidManifest.xml. The main activity must accept an open-with (VIEW) intent and a share
 * (SEND) intent for each document type the app opens. The generated android/ folder never
 * lands in the project itself.
 *
 *   node scripts/check-android-manifest.js
 *
 * Prints one line per check and exits with 1 when any fails.
 */

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const PROJECT = path.resolve(__dirname, '..');
/** Left out of the copy: installed packages (linked instead), generated and local folders. */
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage']);
const SKIPPED_PATTERNS = [/^test-results$/, /^playwright-report$/, /^\.filehost$/];

const DOCUMENT_TYPES = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
];

const VIEW = 'android.intent.action.VIEW';
const SEND = 'android.intent.action.SEND';
const DEFAULT = 'android.intent.category.DEFAULT';

async function main() {
  const started = Date.now();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-prebuild-'));
  try {
    copyProject(PROJECT, workDir);
    fs.symlinkSync(path.join(PROJECT, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');

    const prebuild = spawnSync(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: workDir,
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
        encoding: 'utf8',
      },
    );
    if (prebuild.status !== 0) {
      process.stdout.write(prebuild.stdout ?? '');
      process.stderr.write(prebuild.stderr ?? '');
      console.log(`FAIL expo prebuild exited with ${prebuild.status ?? prebuild.signal}`);
      return 1;
    }

    const manifestPath = path.join(workDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const failures = await checkManifest(manifestPath);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      failures === 0
        ? `All Android intent filter checks passed (${seconds} s).`
        : `${failures} Android intent filter check(s) failed (${seconds} s).`,
    );
    return failures === 0 ? 0 : 1;
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/** Copies the project's own files (not its packages) into `to`. */
function copyProject(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || SKIPPED_PATTERNS.some((p) => p.test(entry.name))) continue;
    fs.cpSync(path.join(from, entry.name), path.join(to, entry.name), {
      recursive: true,
      verbatimSymlinks: true,
    });
  }
}

/** Checks the main activity's intent filters and prints a line per check; the failure count. */
async function checkManifest(manifestPath) {
  const { AndroidConfig } = require(require.resolve('@expo/config-plugins', { paths: [PROJECT] }));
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
  const single = launchMode === 'singleTask';
  console.log(`${single ? 'ok  ' : 'FAIL'} main activity is singleTask (launchMode ${launchMode})`);
  if (!single) failures += 1;
  for (const [label, action, schemes] of [
    ['open-with (VIEW)', VIEW, ['content', 'file']],
    ['share (SEND)', SEND, []],
  ]) {
    for (const type of DOCUMENT_TYPES) {
      const ok = filters.some(
        (filter) =>
          filter.actions.includes(action) &&
          filter.categories.includes(DEFAULT) &&
          filter.mimeTypes.includes(type) &&
          schemes.every((scheme) => filter.schemes.includes(scheme)),
      );
      const extra = schemes.length > 0 ? ` with schemes ${schemes.join(', ')}` : '';
      console.log(`${ok ? 'ok  ' : 'FAIL'} ${label} filter for ${type}${extra}`);
      if (!ok) failures += 1;
    }
  }
  return failures;
}

function describeFilter(filter) {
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
    console.log(`FAIL ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
