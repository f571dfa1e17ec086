import { errorText } from '../lib/errors';
import { ScreenState } from '../lib/screenState';
import type { Navigator } from '../navigation';
import type {
  IncomingLink,
  IncomingLinkReceiver,
  IntakeServices,
  Subscription,
} from '../platform/services';
import { handleIncomingLink, initDeepLinks } from './incomingLinks';
import type { LocalDocument } from './localDocument';
import { PICK_EXTENSIONS, isPdfByName } from './pick';
import { fixFileExtension } from './staging';
import { uploadDocument } from './upload';
import { displayNameOf } from './uploadProtocol';

export const INITIAL_STATUS = 'Tap button to pick a file';

/**
 * The home screen's state: the status line, the busy flag and every intake operation. Intake
 * operations are started and never waited for; several may run at once, and each writes the
 * status as it reaches its steps, so the latest change shows.
 */
export class _VelkFileViewerState extends ScreenState {
  _statusMessage = INITIAL_STATUS;
  _isLoading = false;
  _appLinks!: IncomingLinkReceiver;
  _linkSubscription: Subscription | null = null;

  constructor(
    readonly services: IntakeServices,
    private readonly navigator: Navigator,
  ) {
    super();
  }

  override initState(): void {
    this._initDeepLinks();
  }

  override dispose(): void {
    this._linkSubscription?.cancel();
    this._linkSubscription = null;
  }

  /** Sets the status line and the busy flag together, in one change. */
  _setStatus(statusMessage: string, isLoading: boolean): void {
    this.setState(() => {
      this._statusMessage = statusMessage;
      this._isLoading = isLoading;
    });
  }

  readonly _pickAndViewFile = async (): Promise<void> => {
    const picked = await this.services.picker.pickFiles({ extensions: PICK_EXTENSIONS });
    if (picked === null) return;
    const path = picked[0]?.path;
    if (!path) return;
    this._uploadAndShow(path, isPdfByName(path));
  };

  _initDeepLinks(): void {
    void initDeepLinks(this);
  }

  _handleWhatsAppUri(link: IncomingLink): void {
    void handleIncomingLink(this, link);
  }

  _fixFileExtension(file: string): Promise<LocalDocument> {
    return fixFileExtension(file, this.services);
  }

  /** Uploads the document, then opens a viewer on its direct link. Returns at once. */
  _uploadAndShow(path: string, isPdf: boolean): void {
    this._setStatus('Uploading to Server...', true);
    void this.upload(path, isPdf);
  }

  private async upload(path: string, isPdf: boolean): Promise<void> {
    try {
      const url = await uploadDocument(path, isPdf, this.services);
      this.services.log(`Direct URL: ${url}`);
      if (!this.mounted) return;
      this._setStatus('Opening...', false);
      this.navigator.pushViewer({ url, fileName: displayNameOf(path), isPdf });
    } catch (error) {
      this._setStatus(`Upload Failed: ${errorText(error)}`, false);
    }
  }
}
