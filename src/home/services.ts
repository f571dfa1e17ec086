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
}
