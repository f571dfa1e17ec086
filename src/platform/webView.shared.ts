/**
 * The app's model of an embedded web view, shared by the Android element (react-native-webview)
 * and the browser one (an iframe). A screen's state object drives a controller the way one
 * drives a native web view (mode, handlers, then a load), and the element shows whatever its
 * controller holds. Each controller stands for a page of its own: the element uses `id` as its
 * React key, so a new controller always gets a fresh web view rather than a reused one.
 */
import { Observable } from '../lib/observable';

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

/**
 * A plain model object: making and setting one up touches nothing outside it, so a screen may
 * make one while React renders. The element that shows it does the loading.
 */
export class WebViewController extends Observable {
  private key: string | null = null;
  private mode: JavaScriptMode = 'disabled';
  private delegate: NavigationDelegate | null = null;
  private loaded: LoadRequest | null = null;

  /**
   * Unique for the life of the app; the element's key. Numbered when first asked for, so that a
   * controller React makes and throws away uses up no number.
   */
  get id(): string {
    this.key ??= `web-view-${++lastControllerId}`;
    return this.key;
  }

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

  // Requests take effect at once and in the order they are made; the element, which subscribes,
  // then shows the controller's latest settings.
  private apply(change: () => void): void {
    change();
    this.notify();
  }
}
