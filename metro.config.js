// @ts-check
'use strict';

const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

/**
 * Expo's Metro configuration, with one change for the web build.
 *
 * react-native-web's `Animated` object carries `Animated.FlatList` and `Animated.SectionList`,
 * and with them FlatList, SectionList and VirtualizedList: about 16 KB of the first screen's
 * script (gzip), there only because React Navigation's top bar imports `Animated` for its views.
 * Neither the app nor the libraries it draws with render either list, so in the web build they
 * are a component that says so if it is ever drawn (src/web/absentListComponent.tsx). Android
 * is untouched.
 */
const config = getDefaultConfig(__dirname);

const ANIMATED =
  /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const LEFT_OUT = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const ABSENT = path.join(__dirname, 'src', 'web', 'absentListComponent.tsx');

module.exports = {
  ...config,
  resolver: {
    ...config.resolver,
    /** @type {NonNullable<typeof config.resolver.resolveRequest>} */
    resolveRequest(context, moduleName, platform) {
      if (
        platform === 'web' &&
        ANIMATED.test(context.originModulePath) &&
        LEFT_OUT.has(moduleName)
      ) {
        return { type: 'sourceFile', filePath: ABSENT };
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};
