import { createNoticeStore } from './noticeStore.shared';

/**
 * The notice's answer in the browser: one entry of the app's origin in `localStorage`. A browser
 * that keeps no storage for the page (turned off, or a private window that forgets it) throws
 * or forgets, and the notice is shown again.
 */
export const NOTICE_STORAGE_KEY = 'ombrix:upload-notice';

export const uploadNoticeStore = createNoticeStore({
  read() {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(NOTICE_STORAGE_KEY);
  },
  write(text) {
    localStorage.setItem(NOTICE_STORAGE_KEY, text);
  },
});
