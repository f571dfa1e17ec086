import * as uploading from './upload';

/**
 * The upload of a document and the check of its direct link (./upload). On Android they come
 * with the app's one bundle; the web twin fetches them with the first upload.
 */
export function loadUploading(): Promise<typeof uploading> {
  return Promise.resolve(uploading);
}
