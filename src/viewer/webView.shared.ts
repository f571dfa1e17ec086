/**
 * The app's model of an embedded web view, shared by the Android element (react-native-webview)
 * and the browser one (an iframe). A screen's state object drives a controller the way one
 * drives a native web view (mode, handlers, then a load), and the element shows whatever its
 * controller holds. Each controller stands for a page of its own: the element uses `id` as its
 * React key, so a new controller always gets a fresh web view rather than a reused one.
 */
import { Observable } from '../lib/observable';
import { isHttpAddress } from '../lib/webAddress';

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The navigation handlers a screen attaches; only the ones it gives are called. */
export interface NavigationDelegate {
  /**
   * A page has finished loading, or failed to: the web view reports both this way, and a failed
   * load also through `onLoadFailed`, before or after it.
   */
  onPageFinished?(url: string): void;
  /** The page asked for could not be loaded; at most once per controller. */
  onLoadFailed?(failure: LoadFailure): void;
}

/**
 * Why a page could not be loaded, as far as the web view can tell:
 * - "offline": the device has no network connection;
 * - "name-not-found": the host's name could not be looked up;
 * - "refused": the host refused the connection, or closed it without an answer;
 * - "timed-out": the host did not answer in time;
 * - "unreachable": the host could not be reached, for a reason the web view does not tell (the
 *   browser, which only learns that a request to the address failed);
 * - "certificate": the secure connection failed (an untrusted or broken certificate);
 * - "http-status": the host answered the page with an HTTP error status;
 * - "no-answer": no page came within `waitedMs` (the browser, which sees nothing else);
 * - "failed": anything else, with the web view's own words in `detail`.
 */
export type LoadFailure =
  | { kind: 'offline' | 'name-not-found' | 'refused' | 'timed-out' | 'unreachable' }
  | { kind: 'certificate'; detail: string }
  | { kind: 'http-status'; status: number }
  | { kind: 'no-answer'; waitedMs: number }
  | { kind: 'failed'; detail: string };

/**
 * What the web view shows of the page it was asked to load, as far as it can tell:
 * - "loading": nothing yet, or nothing it can see;
 * - "empty": the load is over and left an empty page (a viewer that answered with no content);
 * - "shown": a page has come (it may still be loading its parts).
 */
export type PageState = 'loading' | 'empty' | 'shown';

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
  private emptyPageCheck = false;
  private inspector: (() => PageState) | null = null;
  private failed = false;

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

  /** Whether an empty page is told apart from a finished one (see `setEmptyPageCheck`). */
  get checksForEmptyPage(): boolean {
    return this.emptyPageCheck;
  }

  /**
   * With the check on, a load that ends at an empty page is not reported as a finished page, and
   * `pageState` tells it apart. Off by default: then every finished load is reported, empty or
   * not.
   */
  setEmptyPageCheck(on: boolean): void {
    this.apply(() => {
      this.emptyPageCheck = on;
    });
  }

  /** What the element showing this controller sees of its page; "loading" while none shows it. */
  pageState(): PageState {
    return this.inspector?.() ?? 'loading';
  }

  /** Called by the element that shows this controller, and with null when it stops. */
  setPageInspector(inspect: (() => PageState) | null): void {
    this.inspector = inspect;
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

  /** Called by the element when its page could not be loaded; only the first call counts. */
  notifyLoadFailed(failure: LoadFailure): void {
    if (this.failed) return;
    this.failed = true;
    this.delegate?.onLoadFailed?.(failure);
  }

  // Requests take effect at once and in the order they are made; the element, which subscribes,
  // then shows the controller's latest settings.
  private apply(change: () => void): void {
    change();
    this.notify();
  }
}

/**
 * The load an element showing `controller` performs: its latest request, unless that is for an
 * address that is not http or https, which no web view of the app ever loads.
 */
export function pageToLoad(controller: WebViewController): LoadRequest | null {
  const request = controller.request;
  return request && isHttpAddress(request.url) ? request : null;
}
