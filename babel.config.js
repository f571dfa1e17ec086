/**
 * @param {{ cache: (forever: boolean) => void }} api Babel's config API, as far as it is used
 *   here: `api.cache(true)` is Babel's shorthand for `api.cache.forever()`, which the published
 *   types of @babel/core leave out.
 */
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
