import { errorText } from '../lib/errors';
import { ScreenState } from '../lib/screenState';
import { Stopped } from '../lib/stopping';
import { TimeLeftEstimate } from '../lib/timeLeft';
import type { Navigator } from '../navigation';
import { baseName } from '../lib/fileNames';
import type { HeldShare, IncomingLink, IncomingLinkReceiver } from '../intake/services';
import type { IntakeServices } from './services';
import type { Subscription } from '../platform/services';
import { discardDocument, sweepEarlierCopies } from '../intake/copies';
import { StartLinkQuery, importLink, listenForLinks } from '../intake/incomingLinks';
import type { LocalDocument } from '../intake/localDocument';
import { PICK_EXTENSIONS, importPicked } from '../intake/pick';
import { fixFileExtension } from '../intake/staging';
import type { UploadProgress } from '../upload/upload';
import { loadUploading } from '../upload/uploading';
import {
  ASKING_STATUS,
  IMPORTING_STATUS,
  IMPORT_STOPPED_STATUS,
  INITIAL_STATUS,
  OPENING_STATUS,
  SHARE_DISCARDED_STATUS,
  UPLOADING_STATUS,
  UPLOAD_CANCELLED_STATUS,
  UPLOAD_STOPPED_STATUS,
  importFailedStatus,
  uploadFailedStatus,
} from './homeStatus';
import type { UploadQuestion, UploadQuestionSubject } from './uploadQuestion';

/** The upload's progress as the busy layout shows it. */
export type ProgressView =
  | { watched: true; sent: number; total: number; secondsLeft: number | null }
  | { watched: false; total: number };

/** A question waiting for its answer, and what to do with the answer. */
interface WaitingQuestion {
  question: UploadQuestion;
  answer(yes: boolean): void;
}

/**
 * The home screen's state: the status line, the busy flag, the question that waits for the
 * user, and every intake operation. Intake operations are started and never waited for; several
 * may run at once, and each writes the status as it reaches its steps, so the latest change
 * shows.
 *
 * Between a document's import and its upload the user may be asked first (`_question`): the
 * notice of where documents go, before the first upload on the device, and, in the browser,
 * whether to send a document shared into the web app at all. Questions wait one behind the
 * other and are answered in the order they were asked, so a document that comes while one is
 * open waits its turn and is not lost. A document that is not sent is given up (`_discard`).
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
  /**
   * The question the screen shows, the first of those waiting; null when none waits. While one
   * is set, the layout is the question's, whatever `_isLoading` says.
   */
  _question: UploadQuestion | null = null;
  private readonly questions: WaitingQuestion[] = [];
  private questionsAsked = 0;
  /** The user continued past the notice while this screen lived (even if it could not be kept). */
  private noticeAgreed = false;
  /** Every import and upload under way, each stopped by its controller. */
  private readonly running = new Set<AbortController>();
  /**
   * The links whose import or upload is under way. The same link handed over again meanwhile (a
   * sending app that fires its intent twice, a second tap on Share) is the same document, and
   * is sent once; once it has ended, the same link is a new share and is imported again.
   */
  private readonly linksUnderWay = new Set<string>();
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
   * progress of an upload that wrote an earlier one, and comes with the question that waits
   * first (an answer's status with the next question, or none).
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
      this._question = this.questions[0]?.question ?? null;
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
    const key = link.unreadable === undefined ? link.text : null;
    if (key !== null) {
      if (this.linksUnderWay.has(key)) return;
      this.linksUnderWay.add(key);
    }
    this._setStatus(IMPORTING_STATUS, true);
    void this.importAndUpload(
      (signal) => importLink(link, this.services, signal),
      link.unconfirmed,
      () => {
        if (key !== null) this.linksUnderWay.delete(key);
      },
    );
  }

  /**
   * Runs one import (a link's or a pick's), asks what must be asked before its staged copy goes
   * out, then uploads it. `unconfirmed` is set for a share the user has not chosen yet; `ended`
   * runs once the document is done with, however that came about.
   */
  private async importAndUpload(
    importing: (signal: AbortSignal) => Promise<LocalDocument>,
    unconfirmed?: HeldShare,
    ended?: () => void,
  ): Promise<void> {
    const controller = this.begin();
    let staged: LocalDocument;
    try {
      staged = await importing(controller.signal);
    } catch (error) {
      // Refused or not readable: nothing is kept of it for a later try.
      void unconfirmed?.discard();
      this._setStatus(
        error instanceof Stopped ? IMPORT_STOPPED_STATUS : importFailedStatus(errorText(error)),
        false,
      );
      ended?.();
      return;
    } finally {
      this.running.delete(controller);
    }
    if (!(await this.mayUpload(staged, unconfirmed))) {
      ended?.();
      return;
    }
    // The upload writes its own statuses and catches its own failures. Once it has ended (sent,
    // failed or stopped), nothing needs the staged copy: the viewer shows the host's.
    this._uploadAndShow(staged.file, staged.isPdf, staged.title, () => {
      this._discard(staged);
      ended?.();
    });
  }

  /**
   * Whether the user lets `staged` go out: asked, in the browser, for a share they have not
   * chosen, else with the notice when they have not agreed to it on this device yet. A document
   * they do not let go is given up here, and the status says so.
   */
  private async mayUpload(staged: LocalDocument, unconfirmed?: HeldShare): Promise<boolean> {
    const name = staged.title ?? baseName(staged.file);
    if (unconfirmed) {
      const size = await this.services.files.size(staged.file).catch(() => null);
      if (!(await this.ask({ kind: 'share', name, size }))) {
        this._discard(staged, unconfirmed);
        this._setStatus(SHARE_DISCARDED_STATUS, false);
        return false;
      }
      void unconfirmed.release();
      // What the share's question says is all that the notice says.
      this.agreeToNotice();
      return true;
    }
    if (this.hasAgreedToNotice()) return true;
    if (!(await this.ask({ kind: 'notice', name }))) {
      this._discard(staged);
      this._setStatus(UPLOAD_CANCELLED_STATUS, false);
      return false;
    }
    this.agreeToNotice();
    return true;
  }

  /**
   * Gives an imported document up: the app's copy of it is removed (see intake/copies.ts), once
   * its upload has ended or when the user chose not to send it (Cancel at the notice, Discard
   * for a share). A share held where it arrived is deleted there, and from the page.
   */
  _discard(staged: LocalDocument, unconfirmed?: HeldShare): void {
    discardDocument(staged, this.services.files);
    void unconfirmed?.discard();
  }

  /**
   * Answers the question on the screen, the one whose id is `id`: `yes` lets its document go out
   * ("Continue", "Upload and show"), no gives it up ("Cancel", "Discard"). The next waiting
   * question, if any, shows next. An answer to a question no longer on the screen (a second tap
   * that reached the answered one) is no answer to the next.
   */
  readonly _answer = (id: number, yes: boolean): void => {
    if (this.questions[0]?.question.id !== id) return;
    const waiting = this.questions.shift() as WaitingQuestion;
    // What follows the answer writes the status (sent, cancelled, discarded), and so shows the
    // next question in the same change.
    waiting.answer(yes);
  };

  /** Puts a question in line and resolves with its answer; a nothing-sent status meanwhile. */
  private ask(subject: UploadQuestionSubject): Promise<boolean> {
    this.questionsAsked += 1;
    const question: UploadQuestion = { ...subject, id: this.questionsAsked };
    return new Promise((answer) => {
      this.questions.push({ question, answer });
      this._setStatus(ASKING_STATUS, false);
    });
  }

  private hasAgreedToNotice(): boolean {
    return this.noticeAgreed || this.services.notice.hasAgreed(this.services.fileHost);
  }

  /**
   * The user continued past the notice: kept on the device, and every document that waits
   * behind it only for the notice goes out as well.
   */
  private agreeToNotice(): void {
    this.noticeAgreed = true;
    try {
      this.services.notice.rememberAgreed(this.services.fileHost);
    } catch {
      // Not kept (storage full or turned off): the notice is shown again after a restart.
    }
    const notices = this.questions.filter((waiting) => waiting.question.kind === 'notice');
    this.questions.splice(
      0,
      this.questions.length,
      ...this.questions.filter((waiting) => waiting.question.kind !== 'notice'),
    );
    // Each goes on to its upload, whose status comes with the question still waiting.
    for (const waiting of notices) waiting.answer(true);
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
      // In the browser the upload's code comes with the first upload (a script of its own).
      const { uploadDocument } = await loadUploading();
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
