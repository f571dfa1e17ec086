import { ScreenState } from '../lib/screenState';
import type { ViewerParams } from '../navigation';
import type { ExternalLauncher } from '../platform/services';
import { WebViewController } from './webView.shared';
import { initialEngine, switchEngine, type ViewerHosts, viewerAddress } from './viewerAddress';
import {
  type ViewerEffect,
  type ViewerEvent,
  type ViewerPage,
  firstViewerPage,
  nextViewerPage,
} from './viewerPage';

/**
 * The viewer screen's state: which engine shows the document, the web view controller now
 * shown, and where its page stands (`_page`: loading, shown or failed, see viewerPage.ts). Every
 * load gets a controller of its own, so a switch never waits for, or stops, the page it
 * replaces.
 *
 * The web views' notices and the wait for Google's empty answer are events of `_page`; this
 * object sends them and carries out what comes back: a fresh controller, or a wait on its one
 * timer. A page that cannot be loaded is not left to fail in silence: the screen shows the
 * failure over the web view with a retry and the other engine, and the progress indicator goes.
 */
export class _DualEngineViewerState extends ScreenState {
  _controller: WebViewController;
  _useMicrosoft: boolean;
  _page: ViewerPage;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;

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
    this._page = firstViewerPage(!this._useMicrosoft);
  }

  /** The busy flag: a viewer page is loading, under the progress indicator. */
  get _isLoading(): boolean {
    return this._page.kind === 'loading';
  }

  // The wait runs only while the screen is inserted; a trial removal and insertion (StrictMode)
  // stops it and starts it again.
  override initState(): void {
    this.dispatch({ type: 'inserted' });
  }

  override dispose(): void {
    this.dispatch({ type: 'removed' });
  }

  /** Loads the current engine's page in a fresh controller; returns without waiting. */
  _initWebView(): void {
    this.dispatch({ type: 'load', watched: !this._useMicrosoft });
  }

  /** Loads the same engine's page again, in a fresh controller, after a failure. */
  _retry(): void {
    this._initWebView();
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

  /** The viewer address now loaded; its host names the viewer in the failure text. */
  get address(): string {
    return viewerAddress(this.params.url, this._useMicrosoft, this.hosts);
  }

  private _loadInNewController(): WebViewController {
    const address = this.address;
    const controller = this.createController();
    controller.setJavaScriptMode('unrestricted');
    // Where the viewer page may go is the web view's own rule (navigationRules.ts); a page that
    // cannot be loaded is told. A notice that comes after the screen has left the stack is
    // dropped; a covered screen still takes it.
    controller.setNavigationDelegate({
      onPageFinished: () =>
        this.notice({ type: 'pageFinished', current: controller === this._controller }),
      onLoadFailed: (failure) =>
        this.notice({ type: 'loadFailed', current: controller === this._controller, failure }),
    });
    // Google's empty answer must not count as a finished page (see viewerPage.ts).
    if (!this._useMicrosoft) controller.setEmptyPageCheck(true);
    controller.loadRequest(address);
    return controller;
  }

  private notice(event: ViewerEvent): void {
    if (this.mounted) this.dispatch(event);
  }

  /**
   * Moves `_page` on by `event` and carries out its effects: a new page and a fresh controller
   * in one state change, then the wait.
   */
  private dispatch(event: ViewerEvent): void {
    const { page, effects } = nextViewerPage(this._page, event);
    const fresh = effects.some((effect) => effect.type === 'newController');
    if (page !== this._page || fresh) {
      this.setState(() => {
        this._page = page;
        if (fresh) this._controller = this._loadInNewController();
      });
    }
    effects.forEach((effect) => this.time(effect));
  }

  private time(effect: ViewerEffect): void {
    if (effect.type === 'newController') return;
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    if (effect.type === 'wait' && this.mounted) {
      this.waitTimer = setTimeout(() => {
        this.waitTimer = null;
        this.dispatch({ type: 'waited', page: this._controller.pageState() });
      }, effect.ms);
    }
  }
}
