import { firstViewer } from '../lib/documentKinds';
import { percentEncode } from '../lib/wellFormed';

/**
 * The two online viewers a document can be shown through, and the addresses that ask each of
 * them to show a direct-download link. Pure text logic: no React, no platform.
 */

/**
 * The host names of Microsoft's Office web viewer and Google's Docs viewer. The running app's
 * come from the composition root (`defaultServices.ts`), fixed at build time.
 */
export interface ViewerHosts {
  office: string;
  docs: string;
}

/**
 * The address that asks the chosen viewer to show `directLink`. The whole link (scheme, host,
 * path and its own query) goes in as one encoded query value, so the result needs no further
 * encoding and is handed to the web view as it stands. Any text is accepted, the empty one too.
 */
export function viewerAddress(
  directLink: string,
  useMicrosoft: boolean,
  hosts: ViewerHosts,
): string {
  const encoded = percentEncode(directLink);
  return useMicrosoft
    ? `https://${hosts.office}/op/view.aspx?src=${encoded}`
    : `https://${hosts.docs}/viewer?url=${encoded}&embedded=true`;
}

/**
 * The engine a viewer starts with (true: Microsoft's): the viewer each kind opens in first, in
 * src/lib/documentKinds.ts. That is Google's Docs viewer for a PDF, which the Office viewer does
 * not show, and Microsoft's for every other kind the app lets through, so the PDF flag decides.
 */
export function initialEngine(isPdf: boolean): boolean {
  return firstViewer(isPdf) === 'office';
}

/** The engine after a tap on the engine button: the other one. */
export function switchEngine(useMicrosoft: boolean): boolean {
  return !useMicrosoft;
}
