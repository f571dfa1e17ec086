// @ts-check
'use strict';

/**
 * The MIME types Ombrix offers to open, as the build declares them: Android's open-with and
 * share filters (app.config.js) and the installed web app's share target (the web export), from
 * the one list of the kinds of document, src/lib/documentKinds.json. Every kind's types in the
 * list's order, each once, then the generic types that apps send any file under (for those the
 * first bytes decide what the document is).
 *
 * @returns {string[]}
 */
function offeredMimeTypes() {
  const { kinds, genericMimeTypes } = require('../src/lib/documentKinds.json');
  return [...new Set([...kinds.flatMap((kind) => kind.mimeTypes), ...genericMimeTypes])];
}

module.exports = { offeredMimeTypes };
