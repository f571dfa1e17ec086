import { loadPart } from '../lib/parts';

/**
 * The upload of a document and the check of its direct link (./upload): in the browser a script
 * of their own, fetched with the first upload, so that the home screen's own script starts
 * without them. The service worker keeps the script from then on; where it was never fetched and
 * the network is gone, the upload would fail anyway.
 */
export function loadUploading(): Promise<typeof import('./upload')> {
  return loadPart(() => import('./upload'), UPLOADING_UNAVAILABLE);
}

export const UPLOADING_UNAVAILABLE =
  'Ombrix could not load what it needs to send the document. Connect to the internet and try again.';
