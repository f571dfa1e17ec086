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
 * Exports the web build for hosting: `expo export --platform web`, cuts its icon fonts down to
 * the app's glyphs (scripts/iconFonts.js), writes the app's lists into the manifest and the
 * service worker (scripts/webAppLists.js), then writes the home screen, as the app renders it at
 * start, into the exported index.html, and last the service worker's list of the build's files
 * (scripts/precacheList.js). The page then shows the home
 * screen as soon as its HTML arrives, before the browser has compiled and run the bundle; the
 * app takes the markup over when it starts (see scripts/webShell.tsx).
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

const PROJECT = path.resolve(__dirname, '..');
const ROOT_ELEMENT = '<div id="root"></div>';

async function main() {
  const args = process.argv.slice(2);
  const output = path.resolve(PROJECT, outputDirOf(args));
  await expo(['export', '--platform', 'web', ...args]);
  reportIconFonts(subsetIconFonts(output));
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
  writeContentSecurityPolicy(output);
  // Last, once every file has its final content: the service worker's list of them.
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
 * Bundles scripts/webShell.tsx for the web and runs it in this process.
 * @param {string} work a folder for the bundle
 * @param {boolean} clear whether Metro starts from an empty cache
 * @returns {Promise<{ html: string, css: string, pickScript: string }>}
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
  const render =
    /** @type {{ renderWebShell?: (hooks: unknown) => { html: string, css: string, pickScript: string } }} */ (
      globalThis
    ).renderWebShell;
  if (typeof render !== 'function') {
    throw new Error(`The home screen's bundle (${bundle}) did not define renderWebShell.`);
  }
  return render(require('node:async_hooks'));
}

/**
 * The exported page with the home screen's markup in its root element, the styles it uses in its
 * head, and the word to the app that it takes over markup it rendered itself.
 * @param {string} page
 * @param {{ html: string, css: string }} shell
 */
function withShell(page, { html, css }) {
  if (!page.includes(ROOT_ELEMENT) || !page.includes('</head>')) {
    throw new Error(`The exported index.html has no empty ${ROOT_ELEMENT} to write into.`);
  }
  // The shell is rendered in the light appearance. Under a dark system setting the app's first
  // render differs from it, so the app renders afresh over it instead of taking it over.
  const hydrate =
    "<script>window.__EXPO_ROUTER_HYDRATE__ = !matchMedia('(prefers-color-scheme: dark)').matches;</script>";
  return page
    .replace('</head>', () => `${css}\n${hydrate}\n</head>`)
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
