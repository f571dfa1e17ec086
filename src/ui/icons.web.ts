import { createElement } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import glyphs from './iconGlyphs.json';

/**
 * The app's four icons in the browser, drawn from the same two fonts as on Android (icons.ts),
 * declared by the page itself.
 *
 * Each font has an `@font-face` rule with `font-display: block`: an icon is drawn once its font
 * (a few kilobytes; see scripts/iconFonts.js) has arrived, never as a stand-in letter. The
 * exported page carries the rules in its head (`iconFontFaces`, written by the home screen's
 * export, scripts/webShell.tsx), so that the icons stand in the page's own home screen before
 * the script runs and the running app draws the same markup; the development server's page has
 * none, and this module adds them. Nothing loads fonts at run time, which keeps the font loader
 * of @expo/vector-icons (expo-font and expo-asset) out of the home screen's script.
 */

/** The id of the page's `<style>` element with the icon fonts' faces. */
export const ICON_FONTS_ID = 'icon-fonts';

/** A font's address, as Metro hands a required font to the web build. */
const fontAddress = (required: unknown) => String(required);

const FONTS = {
  'material-community': fontAddress(
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
  ),
  material: fontAddress(
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  ),
};

/** The icon fonts' `@font-face` rules, for the page's head. */
export function iconFontFaces(): string {
  return Object.entries(FONTS)
    .map(
      ([family, url]) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(url)}) format("truetype");font-display:block}`,
    )
    .join('\n');
}

if (typeof document !== 'undefined' && !document.getElementById(ICON_FONTS_ID)) {
  const faces = document.createElement('style');
  faces.id = ICON_FONTS_ID;
  faces.textContent = iconFontFaces();
  document.head.appendChild(faces);
}

interface IconProps<Name extends string> {
  name: Name;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** An icon set: one glyph of `family` by name, as @expo/vector-icons draws it. */
function iconSet<Name extends string>(glyphMap: Record<Name, number>, family: keyof typeof FONTS) {
  // Written without JSX: a `.web.tsx` twin would lose to the plain `icons.ts` in Metro's lookup,
  // which tries each extension with and without the platform before the next extension.
  function Icon({ name, size = 12, color, style }: IconProps<Name>) {
    return createElement(
      Text,
      {
        selectable: false,
        allowFontScaling: false,
        style: [
          { fontSize: size, color },
          style,
          { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
        ],
      },
      String.fromCodePoint(glyphMap[name]),
    );
  }
  Icon.glyphMap = glyphMap;
  return Icon;
}

export const MaterialCommunityIcons = iconSet(glyphs.MaterialCommunityIcons, 'material-community');

export const MaterialIcons = iconSet(glyphs.MaterialIcons, 'material');
