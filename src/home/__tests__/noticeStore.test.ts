import '../../../testing/phoneFileSystemMocks';
import { mockPhone, phoneFileSystem } from '../../../testing/phoneFileSystem';
import { NOTICE_FILE_NAME, uploadNoticeStore } from '../noticeStore';

/**
 * The notice's answer on the phone: a file of the app's own in its files directory, read and
 * written through expo-file-system (its stand-in answers as the Android module does).
 */

const NOTICE_FILE = `${mockPhone.documentUri}${NOTICE_FILE_NAME}`;

beforeEach(() => mockPhone.reset());

test('a new phone has no answer; "Continue" is kept in the app\'s files directory, for its host', () => {
  expect(uploadNoticeStore.hasAgreed('tmpfiles.org')).toBe(false);

  uploadNoticeStore.rememberAgreed('tmpfiles.org');

  expect(new TextDecoder().decode(mockPhone.files.get(NOTICE_FILE))).toBe(
    '{"agreedTo":"tmpfiles.org"}',
  );
  expect(uploadNoticeStore.hasAgreed('tmpfiles.org')).toBe(true);
  // A build that sends documents elsewhere asks again.
  expect(uploadNoticeStore.hasAgreed('files.example.org')).toBe(false);
});

test.each([
  ['an empty file', ''],
  ['something that is not JSON', 'yes'],
  ['JSON of another shape', '["tmpfiles.org"]'],
  ['null', 'null'],
])('a file holding %s counts as no answer', (_what, text) => {
  mockPhone.files.set(NOTICE_FILE, new TextEncoder().encode(text));

  expect(uploadNoticeStore.hasAgreed('tmpfiles.org')).toBe(false);
});

test('a file that cannot be read counts as no answer', () => {
  mockPhone.files.set(NOTICE_FILE, new TextEncoder().encode('{"agreedTo":"tmpfiles.org"}'));
  const textSync = jest.spyOn(phoneFileSystem.File.prototype, 'textSync').mockImplementation(() => {
    throw new Error('java.io.IOException: read failed: EIO (I/O error)');
  });

  expect(uploadNoticeStore.hasAgreed('tmpfiles.org')).toBe(false);
  textSync.mockRestore();
});
