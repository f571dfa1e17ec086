/**
 * Stand-in for react-native-webview 13.16 on Android, which needs its native view. It renders a
 * host View with testID "web-view" that carries the props the app passes (`source`,
 * `javaScriptEnabled`, `onLoadEnd`, ...); `instance` numbers each mount (a new number means
 * React built a new web view rather than updating the old one).
 *
 * `nativeAnswers` plays what the library's Android side sends for each kind of answer, in the
 * order its Java sends it and as its JavaScript hands it on (`WebViewShared.tsx`: a finish event
 * calls `onLoad` then `onLoadEnd`; an error event calls `onError` then `onLoadEnd`, and unless the
 * handler prevented its default, the library draws its own error view):
 * - a page: a load start (`RNCWebViewClient.doUpdateVisitedHistory`, once the page is committed),
 *   progress (`RNCWebChromeClient.onProgressChanged`), the load end (`onPageFinished`), and
 *   whatever the injected script posts, run against that page;
 * - an empty answer (204): nothing is committed, so no load start; the load end comes with the
 *   address asked for, and the injected script runs on the initial blank document, where
 *   `window.ReactNativeWebView` has no `postMessage` (the bridge object is only put into
 *   documents made after it was added, `RNCWebView.createRNCWebViewBridge`), so it posts nothing;
 * - a failed load: `onReceivedError` sends a finish event and then the error event; Chromium then
 *   commits its error page, which brings a load start, and its `onPageFinished` sends nothing
 *   (`mLastLoadFailed`);
 * - an HTTP error status of the page itself: the HTTP error event (main frame only), then the
 *   error page the host sent loads as a page.
 *
 * Messages: where Android's WebView has message listeners (`WEB_MESSAGE_LISTENER`), the bridge
 * object is put into every frame of every origin (`addWebMessageListener` with the rule "*") and
 * a message's `url` is the origin of the frame that posted it (`sourceOrigin`), with no path.
 * (On an older WebView the library falls back to a JavaScript interface, and names the top
 * frame's address, `getUrl()`, whichever frame posted.)
 *
 * What else a page can ask for, played by `pageAsks`:
 * - a navigation (a link, a script, a redirect): Chromium asks `shouldOverrideUrlLoading` about
 *   a page's own navigations of the top frame, to any scheme, and about those of an inner frame
 *   only when they are not http, https or about; never about the app's own load, only its
 *   redirects. The library's JavaScript then decides, and this stand-in runs that JavaScript
 *   itself (`createOnShouldStartLoadWithRequest` in WebViewShared): an address outside
 *   `originWhitelist` (by default http and https) is not loaded and goes to `Linking.openURL`
 *   when `Linking.canOpenURL` says yes; anything else is loaded when the app's
 *   `onShouldStartLoadWithRequest` says so. The native side waits for that answer for at most
 *   250 ms, then loads the page;
 * - a new window (a link with a target, `window.open`): with `setSupportMultipleWindows` off, the
 *   page goes on in this web view, as a navigation of its top frame; without a gesture, Chromium
 *   opens nothing unless `javaScriptCanOpenWindowsAutomatically`; otherwise
 *   `RNCWebChromeClient.onCreateWindow` gives the window a new WebView: with `onOpenWindow` its
 *   first navigation is stopped and reported there (`targetUrl`), and without it the WebView has
 *   no client, so Android's default one turns the address into an intent for whichever app
 *   takes it (`Intent.parseUri` with the intent scheme, category BROWSABLE).
 */
import { act } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View, type ViewProps } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { originOf } from '../src/lib/webAddress';

let mounts = 0;

interface NativeSide {
  showLibraryError(description: string): void;
}

export function WebView(props: Record<string, unknown>) {
  const [instance] = useState(() => ++mounts);
  const [libraryError, setLibraryError] = useState<string | null>(null);
  const native: NativeSide = { showLibraryError: setLibraryError };
  const hostProps = { testID: 'web-view', ...props, instance, native } as ViewProps;
  return (
    <View style={{ flex: 1 }}>
      <View {...hostProps} />
      {libraryError !== null && <Text>{`Error loading page: ${libraryError}`}</Text>}
    </View>
  );
}

export default WebView;

/** What the loaded document's body holds, as the injected script sees it. */
export interface PageBody {
  children: number;
  text: string;
}

const VIEWER_PAGE: PageBody = { children: 3, text: 'A viewer page' };
const BLANK: PageBody = { children: 0, text: '' };

type Handler = (event: unknown) => void;

function handler(view: ReactTestInstance, name: string): Handler | undefined {
  const prop = view.props[name];
  return typeof prop === 'function' ? (prop as Handler) : undefined;
}

function requested(view: ReactTestInstance): string {
  return (view.props.source as { uri: string }).uri;
}

/** The event object the library hands to the app's handlers. */
function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** `createWebViewEvent` in RNCWebViewClient. */
function navigationEvent(url: string, loading: boolean) {
  return { url, loading, title: '', canGoBack: false, canGoForward: false, target: 1 };
}

function loadStart(view: ReactTestInstance, url: string): void {
  handler(view, 'onLoadStart')?.(syntheticEvent(navigationEvent(url, true)));
}

function progress(view: ReactTestInstance, url: string, fraction: number): void {
  handler(
    view,
    'onLoadProgress',
  )?.(syntheticEvent({ ...navigationEvent(url, fraction < 1), progress: fraction }));
}

/** A finish event, as `onLoadingFinish` hands it on. */
function finish(view: ReactTestInstance, url: string): void {
  const event = syntheticEvent(navigationEvent(url, false));
  handler(view, 'onLoad')?.(event);
  handler(view, 'onLoadEnd')?.(event);
}

/** One thing the library's Android side delivers to the app's handlers, in its order. */
export type NativeStep =
  /** `onLoadStart`: a page was committed (`doUpdateVisitedHistory`). */
  | { kind: 'loadStart' }
  /** `onLoadProgress` (`RNCWebChromeClient.onProgressChanged`). */
  | { kind: 'progress'; fraction: number }
  /** A finish event: `onLoad`, then `onLoadEnd` (`onPageFinished`). */
  | { kind: 'finish' }
  /**
   * An error event: `onError`, then `onLoadEnd` with the same event, then the library's own
   * error view unless the handler prevented its default.
   */
  | { kind: 'error'; code: number; description: string }
  /** `onHttpError`, for the main frame only. */
  | { kind: 'httpError'; statusCode: number }
  /** The injected script runs in the document, which has the bridge object or not. */
  | { kind: 'script'; body: PageBody; bridged: boolean }
  /** A frame on `origin` posts `data` through the bridge. */
  | { kind: 'message'; origin: string; data: string };

/** The steps of each kind of answer, as `nativeAnswers` plays them. */
export const nativeSequences = {
  page: (body: PageBody = VIEWER_PAGE): NativeStep[] => [
    { kind: 'loadStart' },
    { kind: 'progress', fraction: 0.1 },
    { kind: 'progress', fraction: 1 },
    { kind: 'finish' },
    { kind: 'script', body, bridged: true },
  ],
  noContent: (): NativeStep[] => [
    { kind: 'finish' },
    { kind: 'script', body: BLANK, bridged: false },
  ],
  // Chromium commits its error page after the error, and its own finish sends nothing.
  failure: (error: { code: number; description: string }): NativeStep[] => [
    { kind: 'finish' },
    { kind: 'error', ...error },
    { kind: 'loadStart' },
  ],
  httpError: (
    statusCode: number,
    body: PageBody = { children: 1, text: `Error ${statusCode}` },
  ): NativeStep[] => [{ kind: 'httpError', statusCode }, ...nativeSequences.page(body)],
};

/**
 * What an injected script posts when run in a document whose body is `body`: nothing when
 * scripts are off, when the document has no bridge object, or when the app does not listen
 * (`callInjectedJavaScript`; messaging is only on when the app gives `onMessage`).
 */
export function scriptPosts(
  script: unknown,
  {
    body,
    bridged,
    scripts = true,
    listening = true,
  }: {
    body: PageBody;
    bridged: boolean;
    scripts?: boolean;
    listening?: boolean;
  },
): string[] {
  if (typeof script !== 'string' || script === '' || !scripts) return [];
  const posted: string[] = [];
  const bridge: Record<string, unknown> = { injectedObjectJson: () => null };
  if (bridged && listening) bridge.postMessage = (data: string) => posted.push(String(data));
  const document = {
    body: { children: Array.from({ length: body.children }, () => ({})), textContent: body.text },
  };
  try {
    new Function('document', 'window', script)(document, { ReactNativeWebView: bridge });
  } catch {
    // An error in an evaluated script stays in the page.
  }
  return posted;
}

function play(view: ReactTestInstance, steps: NativeStep[]): void {
  const url = requested(view);
  for (const step of steps) {
    switch (step.kind) {
      case 'loadStart':
        loadStart(view, url);
        break;
      case 'progress':
        progress(view, url, step.fraction);
        break;
      case 'finish':
        finish(view, url);
        break;
      case 'error': {
        const { code, description } = step;
        const event = syntheticEvent({ ...navigationEvent(url, false), code, description });
        handler(view, 'onError')?.(event);
        handler(view, 'onLoadEnd')?.(event);
        if (!event.isDefaultPrevented()) {
          (view.props.native as NativeSide).showLibraryError(description);
        }
        break;
      }
      case 'httpError':
        handler(
          view,
          'onHttpError',
        )?.(
          syntheticEvent({
            ...navigationEvent(url, true),
            statusCode: step.statusCode,
            description: 'Error',
          }),
        );
        break;
      case 'script': {
        const onMessage = handler(view, 'onMessage');
        const posts = scriptPosts(view.props.injectedJavaScript, {
          body: step.body,
          bridged: step.bridged,
          scripts: view.props.javaScriptEnabled !== false,
          listening: onMessage !== undefined,
        });
        // The report comes from the top frame, on the origin of the page asked for.
        const origin = originOf(url) ?? url;
        for (const data of posts) {
          onMessage?.(syntheticEvent({ ...navigationEvent(origin, false), data }));
        }
        break;
      }
      case 'message':
        // Messaging is on only when the app listens (`messagingEnabled`).
        handler(
          view,
          'onMessage',
        )?.(syntheticEvent({ ...navigationEvent(step.origin, false), data: step.data }));
        break;
    }
  }
}

/** What the web view did with a navigation a page asked for. */
export type NavigationOutcome = 'loaded' | 'stopped';

/**
 * What became of a new window a page asked for: it did not open (Chromium's popup blocker); it
 * was reported to `onOpenWindow`; Android handed its address to another app as an intent; or,
 * with multiple windows off, it went on in this web view as a navigation.
 */
export type WindowOutcome = 'blocked' | 'reported' | 'intent' | NavigationOutcome;

type Library = typeof import('react-native-webview/lib/WebViewShared');

let lastLock = 0;

/** `RNCWebViewClient.shouldOverrideUrlLoading`, and the library's JavaScript that answers it. */
function navigate(view: ReactTestInstance, url: string): NavigationOutcome {
  const { createOnShouldStartLoadWithRequest, defaultOriginWhitelist } =
    jest.requireActual<Library>('react-native-webview/lib/WebViewShared');
  let answer: boolean | null = null;
  const decide = createOnShouldStartLoadWithRequest(
    (shouldStart) => {
      answer = shouldStart;
    },
    (view.props.originWhitelist as readonly string[] | undefined) ?? defaultOriginWhitelist,
    view.props.onShouldStartLoadWithRequest as Parameters<
      typeof createOnShouldStartLoadWithRequest
    >[2],
  );
  decide(syntheticEvent({ ...navigationEvent(url, true), lockIdentifier: ++lastLock }) as never);
  // No answer in time, and the page loads.
  return answer === false ? 'stopped' : 'loaded';
}

function openWindow(view: ReactTestInstance, url: string, gesture: boolean): WindowOutcome {
  if (view.props.setSupportMultipleWindows === false) return navigate(view, url);
  if (!gesture && view.props.javaScriptCanOpenWindowsAutomatically !== true) return 'blocked';
  const onOpenWindow = handler(view, 'onOpenWindow');
  if (!onOpenWindow) return 'intent';
  onOpenWindow(syntheticEvent({ targetUrl: url }));
  return 'reported';
}

const INNER_FRAME_UNASKED = /^(https?|about):/i;

/** What a page in the web view can ask for besides its load, and what the web view does. */
export const pageAsks = {
  /**
   * A page (in the top frame, or an inner one) goes to `url`: whether the web view went on to
   * it. An inner frame's http, https and about navigations are never offered to the app.
   */
  navigation(
    view: ReactTestInstance,
    url: string,
    frame: 'top' | 'inner' = 'top',
  ): NavigationOutcome {
    if (frame === 'inner' && INNER_FRAME_UNASKED.test(url)) return 'loaded';
    let outcome: NavigationOutcome = 'loaded';
    act(() => {
      outcome = navigate(view, url);
    });
    return outcome;
  },

  /** A page opens a new window on `url`, after a tap or on its own. */
  newWindow(
    view: ReactTestInstance,
    url: string,
    { gesture }: { gesture: boolean },
  ): WindowOutcome {
    let outcome: WindowOutcome = 'blocked';
    act(() => {
      outcome = openWindow(view, url, gesture);
    });
    return outcome;
  },

  /** A frame on `origin` posts `data` through the bridge. */
  message(view: ReactTestInstance, origin: string, data: string): void {
    act(() => play(view, [{ kind: 'message', origin, data }]));
  },
};

export const nativeAnswers = {
  /** The address answers with a page (by default one with content) that loads. */
  page(view: ReactTestInstance, body?: PageBody): void {
    act(() => play(view, nativeSequences.page(body)));
  },

  /** The address answers 204 with nothing: the web view stays at its initial blank document. */
  noContent(view: ReactTestInstance): void {
    act(() => play(view, nativeSequences.noContent()));
  },

  /** The load fails before any answer (`code` is one of WebViewClient's ERROR_* codes). */
  failure(view: ReactTestInstance, error: { code: number; description: string }): void {
    act(() => play(view, nativeSequences.failure(error)));
  },

  /** The address answers with an HTTP error status and an error page of the host's. */
  httpError(view: ReactTestInstance, statusCode: number, body?: PageBody): void {
    act(() => play(view, nativeSequences.httpError(statusCode, body)));
  },

  /** Any sequence of what the library delivers, in order. */
  steps(view: ReactTestInstance, steps: NativeStep[]): void {
    act(() => play(view, steps));
  },
};
