// @ts-check
'use strict';

/**
 * The list of the web export's files that the service worker keeps for offline starts, written
 * into the exported sw.js (the same job as workbox-build's injectManifest, done plainly).
 *
 * Each file is listed by its address, with a revision (the start of the SHA-256 of its content,
 * which the worker can compute too, to check what it downloads) unless its name already carries
 * Metro's content hash (the bundle, the assets), and the list as a whole has a version. A new export with any changed file gives a new sw.js, which the browser installs as a
 * new version of the worker: it downloads only the files whose address or revision is new, and
 * drops what the older version kept and this one does not list (public/sw.js).
 *
 * Some files are kept only once a page has asked for them, and never downloaded ahead: the app's
 * icons and the favicon (the browser and the system fetch them themselves, to show a tab or to
 * install the app; on a first visit that is before the worker is there),
 * the Latin Extended text faces (only a document name with such letters needs them), images for
 * other screen densities than the one a phone asks for, licence texts, the navigation library's
 * images (the viewer's back arrow), and the scripts that the
 * app loads only when it needs them (the viewer, the upload's progress view, the readers that
 * recognise a shared document): the page names the scripts the home screen needs, and those are
 * all an offline start needs. The others serve a document on its way to the file host, which
 * needs the network anyway; each is kept from the first time it is used.
 */

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

/**
 * Never listed: the worker itself, Expo's note about the export, source maps, and hidden files
 * (`expo serve` writes its log into the folder it serves, under .expo/).
 */
const NOT_KEPT = [/^sw\.js$/, /^metadata\.json$/, /\.map$/, /(^|\/)\./];
const ON_DEMAND = [
  // The navigation library's images: the back arrow only a pushed screen (a viewer) shows, and
  // those of a search bar that no screen has.
  /^assets\/node_modules\/@react-navigation\//,
  /^icons\//,
  /^favicon\.ico$/,
  /^fonts\/.+-ext-.+\.woff2$/,
  /@\d+x\.[a-z]+$/,
  /\.txt$/,
];
/** A name with Metro's content hash in it: `name.<md5>.ext` or `name-<md5>.ext`. */
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
/** Where `expo export` writes the scripts. */
const SCRIPT = /^_expo\/static\/js\/.+\.js$/;

/**
 * The scripts the exported page loads itself, as paths within the export: the home screen's.
 * @param {string} output
 * @returns {Set<string>}
 */
function pageScripts(output) {
  const page = path.join(output, 'index.html');
  const html = fs.existsSync(page) ? fs.readFileSync(page, 'utf8') : '';
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"?#]+)"/g)].map((match) => match[1]);
  return new Set(sources);
}

/** The global the written list is assigned to, read by public/sw.js. */
const BUILD_GLOBAL = '__OMBRIX_BUILD__';

/**
 * @param {Buffer | string} content
 * @param {number} [length] how many hex digits to keep
 */
const sha256 = (content, length = 32) =>
  crypto.createHash('sha256').update(content).digest('hex').slice(0, length);

/**
 * @typedef {{ url: string, revision: string | null }} Entry
 * @typedef {{ version: string, install: Entry[], onDemand: Entry[] }} PrecacheList
 */

/**
 * The list for the export in `output`.
 * @param {string} output
 * @returns {PrecacheList}
 */
function precacheList(output) {
  const files = fs
    .readdirSync(output, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(output, path.join(entry.parentPath, entry.name)))
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => !NOT_KEPT.some((pattern) => pattern.test(file)))
    .sort();
  const scripts = pageScripts(output);
  /** @type {PrecacheList} */
  const list = { version: '', install: [], onDemand: [] };
  for (const file of files) {
    // Pages are asked for by their folder's address: the app's page is `/`.
    const url = `/${file.replace(/(^|\/)index\.html$/, '$1')}`;
    const revision = HASHED.test(file) ? null : sha256(fs.readFileSync(path.join(output, file)));
    const later = SCRIPT.test(file) && !scripts.has(file);
    const kind = later || ON_DEMAND.some((pattern) => pattern.test(file)) ? 'onDemand' : 'install';
    list[kind].push({ url, revision });
  }
  list.version = sha256(JSON.stringify([list.install, list.onDemand]), 16);
  return list;
}

/**
 * Writes the list into the exported sw.js, as its first statement.
 * @param {string} output the export's folder
 * @returns {PrecacheList}
 */
function writePrecacheList(output) {
  const worker = path.join(output, 'sw.js');
  const source = fs.readFileSync(worker, 'utf8');
  if (source.includes(`self.${BUILD_GLOBAL} =`)) {
    throw new Error(`${worker} already holds a list of files; export into an empty folder.`);
  }
  const list = precacheList(output);
  const line = `self.${BUILD_GLOBAL} = ${JSON.stringify(list)};\n`;
  fs.writeFileSync(worker, line + source);
  return list;
}

module.exports = { BUILD_GLOBAL, precacheList, writePrecacheList };
