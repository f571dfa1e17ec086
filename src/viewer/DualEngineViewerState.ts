import { ScreenState } from '../lib/screenState';
import type { ViewerParams } from '../navigation';
import type { ExternalLauncher } from '../platform/services';
import { type LoadFailure, WebViewController } from './webView.shared';
import { initialEngine, switchEngine, type ViewerHosts, viewerAddress } from './viewerAddress';

/**
 * Google's Docs viewer often answers a load with "204 No Content" and nothing else, which leaves
 * the web view empty. A Google load that has shown nothing after the first of these delays is
 * made again in a fresh controller, at most once per delay; each wait is longer than the last,
 * so that a slow page that is coming is never cut off.
 */
export const RELOAD_DELAYS_MS = [5_000, 10_000, 20_000] as const;

/**
 * Why the viewer screen shows no document: the web view's reason for its current page, or
 * "empty" when Google's viewer still answers with nothing after the last load made again.
 */
export type ViewerFailure = LoadFailure | { kind: 'empty'; loads: number };

/**
 * The viewer screen's state: which engine shows the document, the web view controller now
 * shown, and whether its page is still loading. Every load gets a controller of its own, so a
 * switch never waits for, or stops, the page it replaces.
 *
 * On the Google engine it also watches for the viewer's empty answer (see RELOAD_DELAYS_MS):
 * a switch, a removal of the screen, a finished page or a failure ends the watch.
 *
 * A page that cannot be loaded is not left to fail in silence: the current controller's
 * failure (or Google's empty answer after the last reload) becomes `_failure`, which the screen
 * shows over the web view with a retry and the other engine; the progress indicator goes.
 */
export class _DualEngineViewerState extends ScreenState {
  _controller: WebViewController;
  _useMicrosoft: boolean;
  _isLoading = true;
  /** Why the current page cannot be shown, or null. */
  _failure: ViewerFailure | null = null;
  /** Loads made again for the current engine choice. */
  private reloads = 0;
  /** Whether the current engine's load is still watched for an empty answer. */
  private watching: boolean;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Sets the engine and the first controller (which asks for its page) before the first layout,
   * so that it already shows the web view under the progress indicator. Nothing here reaches
   * outside the object: the element starts the load once it shows the controller.
   */
  constructor(
    readonly params: ViewerParams,
    private readonly launcher: ExternalLauncher,
    private readonly hosts: ViewerHosts,
    private readonly createController: () => WebViewController = () => new WebViewController(),
  ) {
    super();
    this._useMicrosoft = initialEngine(params.isPdf);
    this._controller = this._loadInNewController();
    this.watching = !this._useMicrosoft;
  }

  // The watch's timer runs only while the screen is inserted; a trial removal and insertion
  // (StrictMode) stops it and starts it again.
  override initState(): void {
    this.armReloadCheck();
  }

  override dispose(): void {
    this.stopTimer();
  }

  /** Loads the current engine's page in a fresh controller; returns without waiting. */
  _initWebView(): void {
    this.showFreshLoad();
    this.reloads = 0;
    this.watching = !this._useMicrosoft;
    this.armReloadCheck();
  }

  /** Loads the same engine's page again, in a fresh controller, after a failure. */
  _retry(): void {
    this._initWebView();
  }

  /** Shows a fresh controller loading the current engine's page, under the progress indicator. */
  private showFreshLoad(): void {
    this.setState(() => {
      this._isLoading = true;
      this._failure = null;
      this._controller = this._loadInNewController();
    });
  }

  /** The viewer address now loaded; its host names the viewer in the failure text. */
  get address(): string {
    return viewerAddress(this.params.url, this._useMicrosoft, this.hosts);
  }

  private _loadInNewController(): WebViewController {
    const address = this.address;
    const controller = this.createController();
    controller.setJavaScriptMode('unrestricted');
    // No navigation inside the viewer page is vetoed; a page that cannot be loaded is told.
    controller.setNavigationDelegate({
      onPageFinished: () => this._onPageFinished(controller),
      onLoadFailed: (failure) => this._onLoadFailed(controller, failure),
    });
    // Google's empty answer must not count as a finished page (see RELOAD_DELAYS_MS).
    if (!this._useMicrosoft) controller.setEmptyPageCheck(true);
    controller.loadRequest(address);
    return controller;
  }

  /**
   * Any controller's finished page clears the flag, a replaced one's too; the current one's
   * also ends the watch for an empty answer. A notice that comes after the screen has left the
   * stack is dropped; a covered screen still takes it.
   */
  private _onPageFinished(controller: WebViewController): void {
    if (!this.mounted) return;
    if (controller === this._controller) {
      this.watching = false;
      this.stopTimer();
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /**
   * The current controller's failure is shown (a replaced one's is of no interest any more),
   * and ends the watch; later notices of the same page leave it shown.
   */
  private _onLoadFailed(controller: WebViewController, failure: LoadFailure): void {
    if (!this.mounted || controller !== this._controller) return;
    this.fail(failure);
  }

  private fail(failure: ViewerFailure): void {
    this.watching = false;
    this.stopTimer();
    this.setState(() => {
      this._failure = failure;
      this._isLoading = false;
    });
  }

  // After the last load made again, its page is looked at once more after the same wait as the
  // last one, so that an empty answer ends in the failure panel rather than a spinner for ever.
  private armReloadCheck(): void {
    this.stopTimer();
    if (!this.mounted || !this.watching) return;
    const wait = RELOAD_DELAYS_MS[Math.min(this.reloads, RELOAD_DELAYS_MS.length - 1)];
    this.reloadTimer = setTimeout(() => this.checkPage(), wait);
  }

  /**
   * A page that has come ends the watch; one still loading is looked at again after the same
   * wait; an empty one is loaded again in a fresh controller, the progress indicator kept, and
   * after the last reload it is shown as a failure.
   */
  private checkPage(): void {
    this.reloadTimer = null;
    const page = this._controller.pageState();
    if (page === 'shown') {
      this.watching = false;
      return;
    }
    if (page === 'empty') {
      if (this.reloads >= RELOAD_DELAYS_MS.length) {
        this.fail({ kind: 'empty', loads: this.reloads + 1 });
        return;
      }
      this.reloads += 1;
      this.showFreshLoad();
    }
    this.armReloadCheck();
  }

  private stopTimer(): void {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  _switchEngine(): void {
    this.setState(() => {
      this._useMicrosoft = switchEngine(this._useMicrosoft);
    });
    this._initWebView();
  }

  /** Hands the direct link (never the viewer address) to another app; the outcome is ignored. */
  _openInBrowser(): void {
    this.launcher.openExternal(this.params.url).catch(() => undefined);
  }
}
