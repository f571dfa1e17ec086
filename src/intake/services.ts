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
  text: string;
}

/** Links that other apps open or share into this app. */
export interface IncomingLinkReceiver {
  /**
   * The link that started the app, or null. Each launch link is named once in the running app's
   * life, so a screen mounted again with the same launching intent does not import it twice.
   */
  getInitialLink(): Promise<IncomingLink | null>;
  /** Later links, in order of arrival; unparsable texts come as errors. */
  listen(onLink: (link: IncomingLink) => void, onError?: (error: unknown) => void): Subscription;
}

/** Turns a link handed over by another app into a local file the app can read. */
export interface ContentLinkResolver {
  resolve(linkText: string): Promise<string>;
}
