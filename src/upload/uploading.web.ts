/**
 * The upload of a document and the check of its direct link (./upload): in the browser a script
 * of their own, fetched with the first upload, so that the home screen's own script starts
 * without them. The service worker keeps the script from then on.
 */
export async function loadUploading(): Promise<typeof import('./upload')> {
  try {
    return await import('./upload');
  } catch {
    // Only where the script was never fetched and the network is gone, which the upload would
    // need anyway.
    throw new Error(UPLOADING_UNAVAILABLE);
  }
}

export const UPLOADING_UNAVAILABLE =
  'Ombrix could not load what it needs to send the document. Connect to the internet and try again.';
