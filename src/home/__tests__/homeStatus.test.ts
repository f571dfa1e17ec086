import {
  ASKING_STATUS,
  IMPORTING_STATUS,
  IMPORT_STOPPED_STATUS,
  INITIAL_STATUS,
  OPENING_STATUS,
  SHARE_DISCARDED_STATUS,
  UPLOADING_STATUS,
  UPLOAD_CANCELLED_STATUS,
  UPLOAD_STOPPED_STATUS,
  importFailedStatus,
  isFailureStatus,
  uploadFailedStatus,
} from '../homeStatus';

// Only a failure is shown in red; a prompt, a word of progress or a stop the user asked for is
// not an error.
test.each([
  [INITIAL_STATUS, 'Tap button to pick a file', false],
  [OPENING_STATUS, 'Opening...', false],
  [UPLOADING_STATUS, 'Uploading to Server...', false],
  [IMPORTING_STATUS, 'Importing File...', false],
  [UPLOAD_STOPPED_STATUS, 'Upload stopped. The document was not shown.', false],
  [IMPORT_STOPPED_STATUS, 'Import stopped. The document was not shown.', false],
  // Asking, and an answer not to send, are no failures either.
  [ASKING_STATUS, 'Waiting for your answer. Nothing has been sent.', false],
  [UPLOAD_CANCELLED_STATUS, 'Upload cancelled. Nothing was sent.', false],
  [SHARE_DISCARDED_STATUS, 'Shared document discarded. Nothing was sent.', false],
  [
    importFailedStatus('The shared document is empty.'),
    'Error: The shared document is empty.',
    true,
  ],
  [
    uploadFailedStatus('Exception: Server Error: 500'),
    'Upload Failed: Exception: Server Error: 500',
    true,
  ],
  ['Upload failed: not one of ours', 'Upload failed: not one of ours', false],
])('%j reads %j and is a failure: %s', (status, text, failure) => {
  expect(status).toBe(text);
  expect(isFailureStatus(status)).toBe(failure);
});
