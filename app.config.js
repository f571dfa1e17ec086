// @ts-check
'use strict';

/**
 * Ombrix's Expo config: app.json, which holds everything written by hand, and what is built
 * from the app's own lists, so that each list is written once. From the kinds of document
 * (src/lib/documentKinds.json): the open-with (VIEW) filter of the main activity, and the share
 * hand-over plug-in with the types of its share filters (SEND, SEND_MULTIPLE).
 */

const { offeredMimeTypes } = require('./scripts/offeredTypes');

/** @param {import('expo/config').ConfigContext} context */
module.exports = ({ config }) => {
  const mimeTypes = offeredMimeTypes();
  return {
    ...config,
    android: {
      ...config.android,
      intentFilters: [
        {
          action: 'VIEW',
          category: ['DEFAULT'],
          // Apps hand a document over as a content link; file links only come from old apps.
          data: [
            { scheme: 'content' },
            { scheme: 'file' },
            ...mimeTypes.map((mimeType) => ({ mimeType })),
          ],
        },
      ],
    },
    plugins: [['./plugins/withShareHandOver', { mimeTypes }], ...(config.plugins ?? [])],
  };
};
