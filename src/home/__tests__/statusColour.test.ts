import { isFailureStatus } from '../HomeScreen';

// Only a failure is shown in red; a prompt or a word of progress is not an error.
test.each([
  ['Tap button to pick a file', false],
  ['Opening...', false],
  ['Uploading to Server...', false],
  ['Importing File...', false],
  ['Error: The shared document is empty.', true],
  ['Upload Failed: Exception: Server Error: 500', true],
  ['Upload failed: not one of ours', false],
])('%j is a failure: %s', (status, failure) => {
  expect(isFailureStatus(status)).toBe(failure);
});
