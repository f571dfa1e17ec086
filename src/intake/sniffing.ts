import * as sniffing from './sniff';

/**
 * The readers that tell a document's kind (./sniff). On Android they come with the app's one
 * bundle; the web twin fetches them with the first document that needs them.
 */
export function loadSniffing(): Promise<typeof sniffing> {
  return Promise.resolve(sniffing);
}
