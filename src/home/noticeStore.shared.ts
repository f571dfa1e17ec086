import type { UploadNoticeStore } from './services';

/**
 * Where the device keeps the answer to the upload notice: one short text, read and written whole
 * and at once (a few bytes of the app's own storage, so that the answer is known before the
 * first upload without a wait).
 */
export interface NoticeStorage {
  /** The kept text, or null when none is kept; may fail when the storage cannot be read. */
  read(): string | null;
  /** Keeps `text` in place of what was kept; fails when the device cannot keep it. */
  write(text: string): void;
}

/** What is kept: the file host the user agreed to send documents to. */
interface KeptAnswer {
  agreedTo: string;
}

/**
 * The notice's answer over `storage`. Only "Continue" is kept: a user who cancelled has agreed
 * to nothing, and is told again before the next upload. The answer names the file host, so a
 * build that sends documents somewhere else asks again. Storage that cannot be read, or holds
 * something else, counts as no answer: the notice is shown rather than skipped.
 */
export function createNoticeStore(storage: NoticeStorage): UploadNoticeStore {
  return {
    hasAgreed(fileHost) {
      let text: string | null;
      try {
        text = storage.read();
      } catch {
        return false;
      }
      if (text === null) return false;
      try {
        return (JSON.parse(text) as Partial<KeptAnswer> | null)?.agreedTo === fileHost;
      } catch {
        return false;
      }
    },

    rememberAgreed(fileHost) {
      storage.write(agreedText(fileHost));
    },
  };
}

/** The kept text of a user who agreed to send documents to `fileHost`. */
export function agreedText(fileHost: string): string {
  const answer: KeptAnswer = { agreedTo: fileHost };
  return JSON.stringify(answer);
}
