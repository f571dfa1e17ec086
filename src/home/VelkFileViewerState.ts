import { errorText } from '../lib/errors';
import { ScreenState } from '../lib/screenState';
import { Stopped } from '../lib/stopping';
import { TimeLeftEstimate } from '../lib/timeLeft';
import type { Navigator } from '../navigation';
import { baseName } from '../lib/fileNames';
import type { IncomingLink, IncomingLinkReceiver } from '../intake/services';
import type { IntakeServices } from './services';
import type { Subscription } from '../platform/services';
import { discardDocument, sweepEarlierCopies } from '../intake/copies';
import { StartLinkQuery, importLink, listenForLinks } from '../intake/incomingLinks';
import type { LocalDocument } from '../intake/localDocument';
import { PICK_EXTENSIONS, importPicked } from '../intake/pick';
import { fixFileExtension } from '../intake/staging';
import { type UploadProgress, uploadDocument } from '../upload/upload';
import {
  IMPORTING_STATUS,
  IMPORT_STOPPED_STATUS,
  INITIAL_STATUS,
  OPENING_STATUS,
  UPLOADING_STATUS,
  UPLOAD_STOPPED_STATUS,
  importFailedStatus,
  uploadFailedStatus,
} from './homeStatus';

/** The upload's progress as the busy layout shows it. */
export type ProgressView =
  | { watched: true; sent: number; total: number; secondsLeft: number | null }
  | { watched: false; total: number };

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
  /**
   * How far the latest upload has got, for the busy layout; null while no upload's progress is
   * known (an import, the size not yet read) and whenever the screen is idle.
   */
  _progress: ProgressView | null = null;
  /** Every import and upload under way, each stopped by its controller. */
  private readonly running = new Set<AbortController>();
  /** The upload whose progress `_progress` shows: the one that wrote its status last. */
  private progressOwner: AbortController | null = null;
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
    // What an earlier run left in the cache goes; copies of this run's imports are spared.
    void sweepEarlierCopies(this.services);
    this._initDeepLinks();
  }

  override dispose(): void {
    this.insertion?.abort();
    this.insertion = null;
    this._linkSubscription?.cancel();
    this._linkSubscription = null;
  }

  /**
   * Sets the status line and the busy flag together, in one change. A new status hides the
   * progress of an upload that wrote an earlier one.
   */
  _setStatus(
    statusMessage: string,
    isLoading: boolean,
    progressOwner: AbortController | null = null,
  ): void {
    this.setState(() => {
      this._statusMessage = statusMessage;
      this._isLoading = isLoading;
      this.progressOwner = isLoading ? progressOwner : null;
      this._progress = null;
    });
  }

  /**
   * Stops every import and upload under way, at once: each request is aborted, and each
   * operation then writes that it was stopped. Bound to the busy layout's Cancel control.
   */
  readonly _cancel = (): void => {
    for (const controller of [...this.running]) controller.abort();
  };

  readonly _pickAndViewFile = async (): Promise<void> => {
    let picked;
    try {
      picked = await this.services.picker.pickFiles({ extensions: PICK_EXTENSIONS });
    } catch (error) {
      // The picked document is copied out of its provider before the upload (on Android, by
      // the app itself, off the UI thread): a copy that fails is told, not dropped in silence.
      this._setStatus(importFailedStatus(errorText(error)), false);
      return;
    }
    if (picked === null) return;
    const path = picked[0]?.path;
    if (!path) return;
    // Recognised and staged as a shared document is: its content decides what is sent.
    this._setStatus(IMPORTING_STATUS, true);
    void this.importAndUpload((signal) => importPicked(path, this.services, signal));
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
    void this.importAndUpload((signal) => importLink(link, this.services, signal));
  }

  /** Runs one import (a link's or a pick's), then uploads the staged copy it gives. */
  private async importAndUpload(
    importing: (signal: AbortSignal) => Promise<LocalDocument>,
  ): Promise<void> {
    const controller = this.begin();
    let staged: LocalDocument;
    try {
      staged = await importing(controller.signal);
    } catch (error) {
      this._setStatus(
        error instanceof Stopped ? IMPORT_STOPPED_STATUS : importFailedStatus(errorText(error)),
        false,
      );
      return;
    } finally {
      this.running.delete(controller);
    }
    // The upload writes its own statuses and catches its own failures. Once it has ended (sent,
    // failed or stopped), nothing needs the staged copy: the viewer shows the host's.
    this._uploadAndShow(staged.file, staged.isPdf, staged.title, () => this._discard(staged));
  }

  /** Gives an imported document up: the app's copy of it is removed (see intake/copies.ts). */
  _discard(document: LocalDocument): void {
    discardDocument(document, this.services.files);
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
   * the path's last segment). Returns at once; `ended` runs once the upload is over, however it
   * ended.
   */
  _uploadAndShow(path: string, isPdf: boolean, title = baseName(path), ended?: () => void): void {
    const controller = this.begin();
    this._setStatus(UPLOADING_STATUS, true, controller);
    void this.upload(path, isPdf, title, controller).finally(ended);
  }

  private async upload(
    path: string,
    isPdf: boolean,
    title: string,
    controller: AbortController,
  ): Promise<void> {
    const estimate = new TimeLeftEstimate();
    try {
      const url = await uploadDocument(path, isPdf, this.services, {
        signal: controller.signal,
        onProgress: (progress) => this.showProgress(controller, progress, estimate),
      });
      this.running.delete(controller);
      this.services.log(`Direct URL: ${url}`);
      if (!this.mounted) return;
      this._setStatus(OPENING_STATUS, false);
      this.navigator.pushViewer({ url, fileName: title, isPdf });
    } catch (error) {
      this.running.delete(controller);
      this._setStatus(
        error instanceof Stopped ? UPLOAD_STOPPED_STATUS : uploadFailedStatus(errorText(error)),
        false,
      );
    }
  }

  private begin(): AbortController {
    const controller = new AbortController();
    this.running.add(controller);
    return controller;
  }

  private showProgress(
    owner: AbortController,
    progress: UploadProgress,
    estimate: TimeLeftEstimate,
  ): void {
    if (progress.watched) estimate.add(this.services.clock.now(), progress.sent);
    if (owner !== this.progressOwner || !this.mounted) return;
    this.setState(() => {
      this._progress = progress.watched
        ? { ...progress, secondsLeft: estimate.secondsLeft(progress.total) }
        : progress;
    });
  }
}
