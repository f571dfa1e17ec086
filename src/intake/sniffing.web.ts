/**
 * The readers that tell a document's kind (./sniff), with the ZIP decompressor they use: in the
 * browser a script of their own, fetched with the first document that needs them (a share into
 * the installed app), so that the home screen's own script starts without them. The service
 * worker keeps the script ahead, so that a share is recognised without a network too.
 */
export function loadSniffing(): Promise<typeof import('./sniff')> {
  return import('./sniff');
}
