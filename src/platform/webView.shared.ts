/**
 * The app's model of an embedded web view, shared by the Android element (react-native-webview)
 * and the browser one (an iframe). A screen's state object drives a controller the way one
 * drives a native web view (mode, handlers, then a load), and the element shows whatever its
 * controller holds. Each controller stands for a page of its own: the element uses `id` as its
 * React key, so a new controller always gets a fresh web view rather than a reused one.
 */

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The navigation handlers a screen attaches; only the ones it gives are called. */
export interface NavigationDelegate {
  /** A page has finished loading, or failed to: the web view reports both the same way. */
  onPageFinished?(url: string): void;
}

/** A page load as the web view performs it. */
export interface LoadRequest {
  url: string;
  method: 'GET';
}

let lastControllerId = 0;

export class WebViewController {
  /** Unique for the life of the app; the element's key. */
  readonly id = `web-view-${++lastControllerId}`;

  private mode: JavaScriptMode = 'disabled';
  private delegate: NavigationDelegate | null = null;
  private loaded: LoadRequest | null = null;
  private listeners = new Set<() => void>();
  private version = 0;

  get javaScriptMode(): JavaScriptMode {
    return this.mode;
  }

  get navigationDelegate(): NavigationDelegate | null {
    return this.delegate;
  }

  /** The latest load asked for, or null while the controller has loaded nothing. */
  get request(): LoadRequest | null {
    return this.loaded;
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.apply(() => {
      this.mode = mode;
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.apply(() => {
      this.delegate = delegate;
    });
  }

  /**
   * Starts loading `url` with a plain GET: no extra headers, no body. Returns at once; the
   * delegate hears when the page has finished.
   */
  loadRequest(url: string): void {
    this.apply(() => {
      this.loaded = { url, method: 'GET' };
    });
  }

  /** Called by the element when its page has finished loading. */
  notifyPageFinished(url: string): void {
    this.delegate?.onPageFinished?.(url);
  }

  /** @internal for the element: re-render after each request made on this controller. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal for the element */
  readonly getVersion = (): number => this.version;

  // Requests take effect at once and in the order they are made; the element then shows the
  // controller's latest settings.
  private apply(change: () => void): void {
    change();
    this.version += 1;
    this.listeners.forEach((listener) => listener());
  }
}
