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
  | { kind: 'script'; body: PageBody; bridged: boolean };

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
        for (const data of posts) {
          onMessage?.(syntheticEvent({ ...navigationEvent(url, false), data }));
        }
        break;
      }
    }
  }
}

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
};
