/**
 * The entry of a bundle that scripts/export-web.js runs in Node at export time: it renders the
 * app, as it stands at start (the home screen in the light appearance), to HTML and the styles
 * that HTML uses. The app's own components render it; nothing runs their effects here, so no
 * service is touched.
 */
import type { ReactElement } from 'react';
import { AppRegistry } from 'react-native';

import { PICK_CONTROL_ID } from '../src/home/HomeScreen';
import { PICK_EXTENSIONS } from '../src/intake/pick';
import { main } from '../src/main';
import { acceptOf } from '../src/intake/documentPicker.web';
import { ICON_FONTS_ID, iconFontFaces } from '../src/ui/icons.web';
import { pagePickScript } from '../src/web/webPagePick';

// The project has no types for react-dom, and react-native's types leave out the half of
// react-native-web's AppRegistry that renders on a server.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { renderToString } = require('react-dom/server') as {
  renderToString(element: ReactElement): string;
};
const { getApplication } = AppRegistry as unknown as {
  getApplication(
    appKey: string,
    parameters: { initialProps: object },
  ): { element: ReactElement; getStyleElement(): ReactElement };
};

interface WebShell {
  /** The markup of the root element's content. */
  html: string;
  /** A `<style>` element with the rules the markup's classes name. */
  css: string;
  /**
   * A `<style>` element with the icon fonts' faces (`font-display: block`): the markup holds the
   * icons, drawn as soon as their fonts arrive, and the running app finds the faces declared.
   */
  iconFonts: string;
  /**
   * The page's own script for its pick control, which answers taps before the app runs (see
   * src/web/webPagePick.ts).
   */
  pickScript: string;
}

function renderWebShell(): WebShell {
  // Registers the app as in the browser; without a window it does not start it.
  main();
  const { element, getStyleElement } = getApplication('main', { initialProps: {} });
  return {
    html: renderToString(element),
    css: renderToString(getStyleElement()),
    iconFonts: `<style id="${ICON_FONTS_ID}">${iconFontFaces()}</style>`,
    pickScript: pagePickScript(PICK_CONTROL_ID, acceptOf(PICK_EXTENSIONS)),
  };
}

(globalThis as { renderWebShell?: typeof renderWebShell }).renderWebShell = renderWebShell;
