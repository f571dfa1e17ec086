import { ScreenState } from '../lib/screenState';
import type { ViewerParams } from '../navigation';
import type { ExternalLauncher } from '../platform/services';
import { WebViewController } from '../platform/webView.shared';
import { initialEngine, switchEngine, viewerAddress } from './viewerAddress';

/**
 * The viewer screen's state: which engine shows the document, the web view controller now
 * shown, and whether its page is still loading. Every load gets a controller of its own, so a
 * switch never waits for, or stops, the page it replaces.
 */
export class _DualEngineViewerState extends ScreenState {
  _controller: WebViewController;
  _useMicrosoft: boolean;
  _isLoading = true;

  /**
   * Sets the engine and the first controller (which asks for its page) before the first layout,
   * so that it already shows the web view under the progress indicator. Nothing here reaches
   * outside the object: the element starts the load once it shows the controller.
   */
  constructor(
    readonly params: ViewerParams,
    private readonly launcher: ExternalLauncher,
    private readonly createController: () => WebViewController = () => new WebViewController(),
  ) {
    super();
    this._useMicrosoft = initialEngine(params.isPdf);
    this._controller = this._loadInNewController();
  }

  /** Loads the current engine's page in a fresh controller; returns without waiting. */
  _initWebView(): void {
    this.setState(() => {
      this._isLoading = true;
      this._controller = this._loadInNewController();
    });
  }

  private _loadInNewController(): WebViewController {
    const address = viewerAddress(this.params.url, this._useMicrosoft);
    const controller = this.createController();
    controller.setJavaScriptMode('unrestricted');
    // Only the finished notice: no navigation inside the viewer page is vetoed, and a failed
    // load is left for the page itself to show.
    controller.setNavigationDelegate({ onPageFinished: () => this._onPageFinished() });
    controller.loadRequest(address);
    return controller;
  }

  /**
   * Any controller's finished page clears the flag, a replaced one's too. A notice that comes
   * after the screen has left the stack is dropped; a covered screen still takes it.
   */
  private _onPageFinished(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
    });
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
