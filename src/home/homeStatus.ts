/**
 * Every text of the home status line, and the one rule for which of them tell of a failure.
 * A failed import or upload is written as a fixed beginning and the error's text, made only by
 * `importFailedStatus` and `uploadFailedStatus`; the screen draws in red exactly what begins
 * with one of those beginnings. So a status reworded here stays red or stays plain with it.
 */

export const INITIAL_STATUS = 'Tap button to pick a file';
export const IMPORTING_STATUS = 'Importing File...';
export const UPLOADING_STATUS = 'Uploading to Server...';
export const OPENING_STATUS = 'Opening...';
export const UPLOAD_STOPPED_STATUS = 'Upload stopped. The document was not shown.';
export const IMPORT_STOPPED_STATUS = 'Import stopped. The document was not shown.';
/** While the home screen asks whether a document may be sent: nothing has gone out. */
export const ASKING_STATUS = 'Waiting for your answer. Nothing has been sent.';
/** The user cancelled at the notice of where documents go. */
export const UPLOAD_CANCELLED_STATUS = 'Upload cancelled. Nothing was sent.';
/** The user discarded a document shared into the web app. */
export const SHARE_DISCARDED_STATUS = 'Shared document discarded. Nothing was sent.';

const IMPORT_FAILED = 'Error: ';
const UPLOAD_FAILED = 'Upload Failed: ';

/** The status of a pick or an import that failed with `text`. */
export function importFailedStatus(text: string): string {
  return IMPORT_FAILED + text;
}

/** The status of an upload that failed with `text`. */
export function uploadFailedStatus(text: string): string {
  return UPLOAD_FAILED + text;
}

/** Whether a status tells of a failed import or upload (and not of a prompt or progress). */
export function isFailureStatus(status: string): boolean {
  return status.startsWith(IMPORT_FAILED) || status.startsWith(UPLOAD_FAILED);
}
