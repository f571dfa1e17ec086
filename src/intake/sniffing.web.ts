import { loadPart } from '../lib/parts';

/**
 * The readers that tell a document's kind (./sniff), with the ZIP decompressor they use: in the
 * browser a script of their own, fetched with the first document that needs them (a pick or a
 * share), so that the home screen's own script starts without them. The service worker keeps
 * the script from then on; where it was never fetched and the network is gone, the upload would
 * fail anyway.
 */
export function loadSniffing(): Promise<typeof import('./sniff')> {
  return loadPart(() => import('./sniff'), SNIFFING_UNAVAILABLE);
}

export const SNIFFING_UNAVAILABLE =
  'Ombrix could not load what it needs to recognise the document. Connect to the internet and try again.';
