import { errorText } from '../lib/errors';
import { ScreenState } from '../lib/screenState';
import type { Navigator } from '../navigation';
import { baseName } from '../platform/fileNames';
import type {
  IncomingLink,
  IncomingLinkReceiver,
  IntakeServices,
  Subscription,
} from '../platform/services';
import { StartLinkQuery, importLink, listenForLinks } from './incomingLinks';
import type { LocalDocument } from './localDocument';
import { PICK_EXTENSIONS, isPdfByName } from './pick';
import { fixFileExtension } from './staging';
import { uploadDocument } from './upload';

export const INITIAL_STATUS = 'Tap button to pick a file';
const IMPORTING_STATUS = 'Importing File...';
const IMPORT_FAILED_PREFIX = 'Error: ';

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
  private readonly startLink = new StartLinkQuery();
  /** Aborted when the current insertion ends, so that a late start-link answer starts nothing. */
  private insertion: AbortController | null = null;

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
    this.insertion?.abort();
    this.insertion = null;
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

  /** Listens for incoming links for as long as this insertion of the screen lasts. */
  _initDeepLinks(): void {
    this._appLinks = this.services.links;
    const insertion = new AbortController();
    this.insertion = insertion;
    void listenForLinks({
      receiver: this._appLinks,
      startLink: this.startLink,
      signal: insertion.signal,
      onLink: (link) => this._handleWhatsAppUri(link),
      onSubscribed: (subscription) => {
        this._linkSubscription = subscription;
      },
    });
  }

  /** Imports one incoming link and uploads the staged copy. Returns at once. */
  _handleWhatsAppUri(link: IncomingLink): void {
    this._setStatus(IMPORTING_STATUS, true);
    void this.importAndUpload(link);
  }

  private async importAndUpload(link: IncomingLink): Promise<void> {
    let staged: LocalDocument;
    try {
      staged = await importLink(link.text, this.services);
    } catch (error) {
      this._setStatus(IMPORT_FAILED_PREFIX + errorText(error), false);
      return;
    }
    // The upload writes its own statuses and catches its own failures.
    this._uploadAndShow(staged.file, staged.isPdf, staged.title);
  }

  /**
   * Sniffs one local file and stages a copy of it. The link import goes to staging directly
   * (see `importLink`), so that it needs nothing from this object.
   */
  _fixFileExtension(file: string): Promise<LocalDocument> {
    return fixFileExtension(file, this.services);
  }

  /**
   * Uploads the document, then opens a viewer on its direct link, titled `title` (by default
   * the path's last segment: a picked document's own name). Returns at once.
   */
  _uploadAndShow(path: string, isPdf: boolean, title = baseName(path)): void {
    this._setStatus('Uploading to Server...', true);
    void this.upload(path, isPdf, title);
  }

  private async upload(path: string, isPdf: boolean, title: string): Promise<void> {
    try {
      const url = await uploadDocument(path, isPdf, this.services);
      this.services.log(`Direct URL: ${url}`);
      if (!this.mounted) return;
      this._setStatus('Opening...', false);
      this.navigator.pushViewer({ url, fileName: title, isPdf });
    } catch (error) {
      this._setStatus(`Upload Failed: ${errorText(error)}`, false);
    }
  }
}
