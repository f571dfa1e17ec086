import { File, Paths } from 'expo-file-system';

import { createNoticeStore } from './noticeStore.shared';

/**
 * The notice's answer on Android: a small file of the app's own in its files directory
 * (`Paths.document`, Android's `filesDir`), which lives through restarts and updates and goes
 * when the user clears the app's storage. It is read and written with expo-file-system's
 * synchronous calls: a few bytes, and no wait behind a long copy on Expo's one background thread.
 */
export const NOTICE_FILE_NAME = 'upload-notice.json';

const noticeFile = () => new File(Paths.document, NOTICE_FILE_NAME);

export const uploadNoticeStore = createNoticeStore({
  read() {
    const file = noticeFile();
    return file.exists ? file.textSync() : null;
  },
  write(text) {
    // Makes the file when there is none, and replaces what it held otherwise.
    noticeFile().write(text);
  },
});
