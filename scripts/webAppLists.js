// @ts-check
'use strict';

/**
 * What the installed web app's files in public/ take from the app's own lists, written into the
 * web export's copies of them, so that each list is written once:
 *   - the manifest's share target (manifest.webmanifest): the address and form field the
 *     service worker receives a share at (src/web/workerNames.json), and every MIME type the app
 *     offers to open (scripts/offeredTypes.js); and its description, which names the kinds of
 *     document in the app's own words (src/lib/documentKinds.json);
 *   - the names the service worker shares with the page (sw.js), from src/web/workerNames.json,
 *     as the global below, first in the file.
 */

const fs = require('node:fs');
const path = require('node:path');

const { offeredMimeTypes } = require('./offeredTypes');

/** The global the names are assigned to, read by public/sw.js. */
const NAMES_GLOBAL = '__OMBRIX_NAMES__';

/** @returns {typeof import('../src/web/workerNames.json')} */
const workerNames = () => require('../src/web/workerNames.json');

/**
 * The exported manifest, `template` (public/manifest.webmanifest) completed.
 * @param {Record<string, unknown>} template
 */
function completedManifest(template) {
  const { shareAction, shareField } = workerNames();
  const { shownKinds } = require('../src/lib/documentKinds.json');
  return {
    ...template,
    description: `Shows ${shownKinds} documents in an online viewer.`,
    // The service worker reads the share as the form the browser posts.
    share_target: {
      action: shareAction,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: shareField, accept: offeredMimeTypes() }] },
    },
  };
}

/**
 * Writes the lists into the manifest and the service worker that `expo export` copied from
 * public/ into `output`.
 * @param {string} output the export's folder
 */
function writeWebAppLists(output) {
  const manifest = path.join(output, 'manifest.webmanifest');
  const template = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  if (template.share_target) {
    throw new Error(`${manifest} already has a share target; export into an empty folder.`);
  }
  fs.writeFileSync(manifest, `${JSON.stringify(completedManifest(template), null, 2)}\n`);

  const worker = path.join(output, 'sw.js');
  const source = fs.readFileSync(worker, 'utf8');
  if (source.includes(`self.${NAMES_GLOBAL} =`)) {
    throw new Error(`${worker} already holds its names; export into an empty folder.`);
  }
  fs.writeFileSync(worker, `self.${NAMES_GLOBAL} = ${JSON.stringify(workerNames())};\n${source}`);
}

module.exports = { NAMES_GLOBAL, completedManifest, writeWebAppLists };
