#!/usr/bin/env node
// @ts-check
/* global __dirname, Buffer */
'use strict';

/**
 * The folder `expo export` writes to: `--output-dir X` or `--output-dir=X` (the last one wins).
 * @param {string[]} args
 */
function outputDirOf(args) {
  let dir = 'dist';
  args.forEach((arg, i) => {
    if (arg === '--output-dir' && i + 1 < args.length) dir = args[i + 1];
    else if (arg.startsWith('--output-dir=')) dir = arg.slice('--output-dir='.length);
  });
  return dir;
}

/**
 * Exports the web build for hosting: `expo export --platform web`, then writes the home screen,
 * as the app renders it at start, into the exported index.html, cuts the icon fonts down to the
 * app's glyphs (scripts/iconFonts.js), names the text faces after their content
 * (scripts/textFaces.js), writes the app's lists into the manifest and the service worker
 * (scripts/webAppLists.js), and last writes the service worker's list of the build's files
 * (scripts/precacheList.js). The page then shows the home screen as soon as its HTML arrives,
 * before the browser has compiled and run the bundle; the app takes the markup over when it
 * starts (see scripts/webShell.tsx). Every file but the page and the worker then carries its
 * content's hash in its name, so that a host may let browsers keep it for a year.
 *
 *   node scripts/export-web.js [expo export options]     (npm run export:web -- ...)
 *   e.g. node scripts/export-web.js --output-dir dist --clear
 *
 * The home screen is rendered from the app's own components: a second bundle of the app for the
 * web, with scripts/webShell.tsx as its entry, is run here in Node. It is built with the same
 * environment as the export, so the host names in its text are the build's.
 */

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const vm = require('node:vm');

const { writeContentSecurityPolicy } = require('./contentSecurityPolicy');
const { subsetIconFonts } = require('./iconFonts');
const { writePrecacheList } = require('./precacheList');
const { writeWebAppLists } = require('./webAppLists');
const { hashTextFaces } = require('./textFaces');

const PROJECT = path.resolve(__dirname, '..');

/**
 * What scripts/webShell.tsx renders: the home screen's markup, its styles, the icon fonts' faces
 * and the page's own pick script.
 * @typedef {{ html: string, css: string, iconFonts: string, pickScript: string }} WebShell
 */
const ROOT_ELEMENT = '<div id="root"></div>';

async function main() {
  const args = process.argv.slice(2);
  const output = path.resolve(PROJECT, outputDirOf(args));
  await expo(['export', '--platform', 'web', ...args]);
  writeWebAppLists(output);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-web-shell-'));
  try {
    const shell = await renderHomeScreen(work, args.includes('--clear'));
    const page = path.join(output, 'index.html');
    fs.writeFileSync(
      page,
      withPagePick(withShell(fs.readFileSync(page, 'utf8'), shell), shell.pickScript),
    );
    console.log(`Wrote the home screen into ${path.relative(PROJECT, page) || page}.`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Once the page names the icon fonts too: the page, the bundles and the fonts are renamed.
  reportIconFonts(subsetIconFonts(output));
  reportTextFaces(hashTextFaces(output));
  // Once the page's inline scripts are final: the policy that allows them by their hashes.
  writeContentSecurityPolicy(output);
  // Last, once every file has its final name and content: the service worker's list of them.
  const list = writePrecacheList(output);
  console.log(
    `Listed ${list.install.length + list.onDemand.length} files for the service worker (version ${list.version}).`,
  );
}

/**
 * Says what cutting the icon fonts down saved.
 * @param {{ font: string, from: number, to: number }[]} sizes
 */
function reportIconFonts(sizes) {
  for (const { font, from, to } of sizes) {
    console.log(`Cut ${font} down to the app's icons: ${from} bytes to ${to}.`);
  }
}

/**
 * Says which text faces were renamed after their content.
 * @param {{ from: string, to: string }[]} renamed
 */
function reportTextFaces(renamed) {
  console.log(`Named ${renamed.length} text faces after their content, e.g. ${renamed[0]?.to}.`);
}

/**
 * Bundles scripts/webShell.tsx for the web and runs it in this process.
 * @param {string} work a folder for the bundle
 * @param {boolean} clear whether Metro starts from an empty cache
 * @returns {Promise<WebShell>}
 */
async function renderHomeScreen(work, clear) {
  const bundle = path.join(work, 'shell.js');
  await expo([
    'export:embed',
    '--platform',
    'web',
    '--entry-file',
    path.join('scripts', 'webShell.tsx'),
    '--dev',
    'false',
    '--minify',
    'false',
    '--bundle-output',
    bundle,
    '--assets-dest',
    path.join(work, 'assets'),
    ...(clear ? ['--reset-cache'] : []),
  ]);
  vm.runInThisContext(fs.readFileSync(bundle, 'utf8'), { filename: bundle });
  const render = /** @type {{ renderWebShell?: () => WebShell }} */ (globalThis).renderWebShell;
  if (typeof render !== 'function') {
    throw new Error(`The home screen's bundle (${bundle}) did not define renderWebShell.`);
  }
  return render();
}

/**
 * The exported page with the home screen's markup in its root element, the styles and icon fonts
 * it uses in its head, and the word to the app that it takes over markup it rendered itself.
 * @param {string} page
 * @param {WebShell} shell
 */
function withShell(page, { html, css, iconFonts }) {
  if (!page.includes(ROOT_ELEMENT) || !page.includes('</head>')) {
    throw new Error(`The exported index.html has no empty ${ROOT_ELEMENT} to write into.`);
  }
  // The shell is rendered in the light appearance. Under a dark system setting the app's first
  // render differs from it, so the app renders afresh over it instead of taking it over.
  const hydrate =
    "<script>window.__EXPO_ROUTER_HYDRATE__ = !matchMedia('(prefers-color-scheme: dark)').matches;</script>";
  return page
    .replace('</head>', () => `${iconFonts}\n${css}\n${hydrate}\n</head>`)
    .replace(ROOT_ELEMENT, () => `<div id="root">${html}</div>`);
}

/**
 * The page with its pick control's own script in its head, before the control is drawn: from the
 * moment it is, a tap on it opens the file chooser, long before the bundle has run
 * (src/web/webPagePick.ts).
 * @param {string} page
 * @param {string} script
 */
function withPagePick(page, script) {
  if (!page.includes('</head>')) {
    throw new Error('The exported index.html has no </head> to put the pick script in.');
  }
  return page.replace('</head>', () => `<script>${script}</script>\n</head>`);
}

/**
 * Runs the project's Expo CLI and fails with its output when it fails.
 * @param {string[]} args
 */
function expo(args) {
  const child = spawn(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
    cwd: PROJECT,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  /** @type {Buffer[]} */
  const log = [];
  child.stdout.on('data', (chunk) => log.push(chunk));
  child.stderr.on('data', (chunk) => log.push(chunk));
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('close', (code) => {
      const text = Buffer.concat(log).toString();
      if (code === 0) {
        process.stdout.write(text);
        done(undefined);
      } else {
        fail(new Error(`expo ${args.join(' ')} failed (exit ${code}):\n${text}`));
      }
    });
  });
}

main().then(
  // The rendered app leaves timers behind; nothing else is left to do.
  () => process.exit(0),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
