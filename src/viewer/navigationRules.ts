/**
 * Where a viewer page in the app's Android web view may go. The web view is there to show one
 * online viewer's page; whatever that page, or a frame inside it, asks to open besides is either
 * a page of the same viewer, something for the browser, or refused without a word.
 *
 * What Android WebView asks the app about (Chromium's `ShouldOverrideUrlLoading`): navigations a
 * page starts in the top frame, to any scheme, and their redirects (those of the app's own load
 * included); in an inner frame, only navigations to schemes other than http, https and about.
 * So the http(s) rule below only ever decides for the top frame: the viewers' inner frames and
 * whatever they load from their content hosts are never asked about.
 */
import { originOf, parseHttpAddress } from '../lib/webAddress';

export const VIEWER_NAVIGATION_RULES = {
  /**
   * Loaded wherever a page asks for them: the blank and srcdoc documents that pages make for
   * their frames.
   */
  inPlaceSchemes: ['about:'],
  /**
   * Top-frame pages loaded in place besides the viewer's own origin (scheme, host and port of
   * the address the screen loaded): the two viewers' sign-in and consent pages, which a viewer
   * may send its page to. Any other http(s) page opens in the browser, where its address shows.
   */
  viewerPages: [
    'https://accounts.google.com',
    'https://consent.google.com',
    'https://login.live.com',
    'https://login.microsoftonline.com',
  ],
  /** Every other scheme (intent:, market:, tel:, file:, content:, data:, blob:…) is refused. */
} as const;

/**
 * - "load": the web view goes on to the address;
 * - "browser": the address is handed to the browser, and the web view stays on its page;
 * - "refuse": nothing happens.
 */
export type NavigationVerdict = 'load' | 'browser' | 'refuse';

/** What becomes of a navigation to `url` that a page of the viewer at `viewerAddress` asks for. */
export function navigationVerdict(url: string, viewerAddress: string): NavigationVerdict {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*:)/.exec(url)?.[1].toLowerCase();
  if (scheme && (VIEWER_NAVIGATION_RULES.inPlaceSchemes as readonly string[]).includes(scheme)) {
    return 'load';
  }
  const address = parseHttpAddress(url);
  // An address written so that parsers could read it differently, or one that names a user
  // before its host ("https://docs.google.com@evil.example/"), is not followed anywhere.
  if (!address || address.userinfo !== null) return 'refuse';
  const origin = originOf(url);
  const inPlace =
    origin === originOf(viewerAddress) ||
    (VIEWER_NAVIGATION_RULES.viewerPages as readonly (string | null)[]).includes(origin);
  return inPlace ? 'load' : 'browser';
}
