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
 */
import { act } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View, type ViewProps } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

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

/**
 * `callInjectedJavaScript`: the app's script runs in the document with the bridge object the
 * document has; what it posts reaches `onMessage` (only there when the app listens, which is
 * what turns messaging on).
 */
function runInjectedScript(
  view: ReactTestInstance,
  url: string,
  body: PageBody,
  bridged: boolean,
): void {
  const script = view.props.injectedJavaScript;
  if (typeof script !== 'string' || script === '' || view.props.javaScriptEnabled === false) {
    return;
  }
  const onMessage = handler(view, 'onMessage');
  const posted: string[] = [];
  const bridge: Record<string, unknown> = { injectedObjectJson: () => null };
  if (bridged && onMessage) bridge.postMessage = (data: string) => posted.push(String(data));
  const document = {
    body: { children: Array.from({ length: body.children }, () => ({})), textContent: body.text },
  };
  try {
    new Function('document', 'window', script)(document, { ReactNativeWebView: bridge });
  } catch {
    // An error in an evaluated script stays in the page.
  }
  for (const data of posted) onMessage?.(syntheticEvent({ ...navigationEvent(url, false), data }));
}

function loadCommittedPage(view: ReactTestInstance, url: string, body: PageBody): void {
  loadStart(view, url);
  progress(view, url, 0.1);
  progress(view, url, 1);
  finish(view, url);
  runInjectedScript(view, url, body, true);
}

export const nativeAnswers = {
  /** The address answers with a page (by default one with content) that loads. */
  page(view: ReactTestInstance, body: PageBody = VIEWER_PAGE): void {
    const url = requested(view);
    act(() => loadCommittedPage(view, url, body));
  },

  /** The address answers 204 with nothing: the web view stays at its initial blank document. */
  noContent(view: ReactTestInstance): void {
    const url = requested(view);
    act(() => {
      finish(view, url);
      runInjectedScript(view, url, BLANK, false);
    });
  },

  /** The load fails before any answer (`code` is one of WebViewClient's ERROR_* codes). */
  failure(
    view: ReactTestInstance,
    { code, description }: { code: number; description: string },
  ): void {
    const url = requested(view);
    act(() => {
      finish(view, url);
      const event = syntheticEvent({ ...navigationEvent(url, false), code, description });
      const onError = handler(view, 'onError');
      onError?.(event);
      handler(view, 'onLoadEnd')?.(event);
      if (!event.isDefaultPrevented()) {
        (view.props.native as NativeSide).showLibraryError(description);
      }
      loadStart(view, url);
    });
  },

  /** The address answers with an HTTP error status and an error page of the host's. */
  httpError(
    view: ReactTestInstance,
    statusCode: number,
    body: PageBody = { children: 1, text: `Error ${statusCode}` },
  ): void {
    const url = requested(view);
    act(() => {
      handler(
        view,
        'onHttpError',
      )?.(syntheticEvent({ ...navigationEvent(url, true), statusCode, description: 'Error' }));
      loadCommittedPage(view, url, body);
    });
  },
};
