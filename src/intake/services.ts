/**
 * The services that a document's way in reaches the device through: the picker, links from
 * other apps, and the resolver that turns such a link into a file. The Expo (Android)
 * implementations live beside this file as `name.ts`, the browser ones as `name.web.ts`.
 */

import type { Subscription } from '../platform/services';

/** The system document picker. */
export interface DocumentPicker {
  /**
   * Lets the user choose one document whose extension is in `extensions`. Resolves with null
   * when the user cancels, otherwise with the picked files (one, in practice).
   */
  pickFiles(request: { extensions: readonly string[] }): Promise<PickedFile[] | null>;
}

export interface PickedFile {
  /** A local path the file layer can open, ending in the document's display name; or none. */
  path: string | null;
}

/** An incoming link, as another app handed it over. */
export interface IncomingLink {
  /** The link's text; empty when `unreadable` says why there is none. */
  text: string;
  /**
   * Set for a share whose links could not be read (an extra of the wrong kind, extras that
   * cannot be read): why, in the words the home screen shows after "Error: ".
   */
  unreadable?: string;
  /**
   * Set for a document that may have reached the app without the user choosing it: in the
   * browser any website can post a document to the web app's share target. The home screen
   * asks before it is sent, and tells the share what became of it.
   */
  unconfirmed?: HeldShare;
}

/**
 * A shared document kept where it arrived (the web app's service worker) until the user has
 * answered for it: a page closed before that leaves it for the next page to offer.
 */
export interface HeldShare {
  /** The user chose to send it: it is kept no longer. */
  release(): Promise<void>;
  /** It is not sent (discarded, refused, stopped): deleted wherever the app kept it. */
  discard(): Promise<void>;
}

/**
 * Links that other apps open or share into this app. Each is named once, as the start link or
 * to a listener, whatever the platform's life cycle does: a caller listens first and then asks
 * for the start link, so that nothing handed over meanwhile is missed.
 */
export interface IncomingLinkReceiver {
  /**
   * The first of the links handed over that nobody has taken yet (the one that started the app,
   * or one that came while it started), or null; any others go to the listener.
   */
  getInitialLink(): Promise<IncomingLink | null>;
  /** Links as they come, and those that wait, in order; unparsable texts come as errors. */
  listen(onLink: (link: IncomingLink) => void, onError?: (error: unknown) => void): Subscription;
}

/** Turns a link handed over by another app into a local file the app can read. */
export interface ContentLinkResolver {
  resolve(linkText: string): Promise<string>;
}
