import type { ContentLinkResolver, DocumentPicker, IncomingLinkReceiver } from '../intake/services';
import type { Log, TempDirectoryLocator } from '../platform/services';
import type { UploadServices } from '../upload/services';

/** Everything the home screen's operations reach the outside world through. */
export interface IntakeServices extends UploadServices {
  picker: DocumentPicker;
  tempDirectory: TempDirectoryLocator;
  links: IncomingLinkReceiver;
  resolver: ContentLinkResolver;
  log: Log;
  /** The device's record of the notice of where documents go, shown before the first upload. */
  notice: UploadNoticeStore;
}

/**
 * Whether the user has been told, on this device, where an uploaded document goes, and chose to
 * go on. Android keeps it in a file of the app's own (noticeStore.ts), the browser in the page's
 * storage (noticeStore.web.ts).
 */
export interface UploadNoticeStore {
  /** Whether the user continued past the notice on this device for uploads to `fileHost`. */
  hasAgreed(fileHost: string): boolean;
  /** Keeps that the user did; fails when the device cannot keep it. */
  rememberAgreed(fileHost: string): void;
}
