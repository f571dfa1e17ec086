/**
 * The entry of a bundle that scripts/export-web.js runs in Node at export time: it renders the
 * app, as it stands at start (the home screen in the light appearance), to HTML and the styles
 * that HTML uses. The app's own components render it; nothing runs their effects here, so no
 * service is touched.
 */
import { FontDisplay, loadAsync } from 'expo-font';
import { getServerResourceDescriptors, withServerContext } from 'expo-font/build/server';
import type { ReactElement } from 'react';
import { AppRegistry } from 'react-native';

import { PICK_CONTROL_ID } from '../src/home/HomeScreen';
import { PICK_EXTENSIONS } from '../src/intake/pick';
import { main } from '../src/main';
import { acceptOf } from '../src/intake/documentPicker.web';
import { MaterialCommunityIcons, MaterialIcons } from '../src/ui/icons';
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
   * expo-font's own `<style>` element with the icon fonts' faces, as its static rendering writes
   * it: the app's icon sets find their fonts declared there and draw at once, as the markup does.
   */
  iconFonts: string;
  /**
   * The page's own script for its pick control, which answers taps before the app runs (see
   * src/web/webPagePick.ts).
   */
  pickScript: string;
}

/**
 * `asyncHooks` is Node's own `node:async_hooks`: expo-font keeps the fonts of a render in its
 * `AsyncLocalStorage`, and a bundle for the web holds an empty stand-in for Node's modules.
 */
function renderWebShell(asyncHooks: object): WebShell {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  Object.assign(require('node:async_hooks'), asyncHooks);
  // Registers the app as in the browser; without a window it does not start it.
  main();
  const { element, getStyleElement } = getApplication('main', { initialProps: {} });
  return withServerContext(() => {
    // The icon fonts are declared by the page itself, with `font-display: block`: an icon is
    // drawn when its font (a few kilobytes) has arrived, never as a stand-in letter, and the
    // markup holds the icons, so that the pick icon stands in the page before the script runs.
    for (const icons of [MaterialCommunityIcons, MaterialIcons]) {
      for (const [family, asset] of Object.entries(icons.font)) {
        void loadAsync({ [family]: { uri: asset, display: FontDisplay.BLOCK } });
      }
    }
    const html = renderToString(element);
    const [faces] = getServerResourceDescriptors().filter((entry) => entry.type === 'style');
    if (!faces || faces.type !== 'style') throw new Error('No icon font was declared.');
    return {
      html,
      css: renderToString(getStyleElement()),
      iconFonts: `<style id="${faces.id}">${faces.css}</style>`,
      pickScript: pagePickScript(PICK_CONTROL_ID, acceptOf(PICK_EXTENSIONS)),
    };
  });
}

(globalThis as { renderWebShell?: typeof renderWebShell }).renderWebShell = renderWebShell;
