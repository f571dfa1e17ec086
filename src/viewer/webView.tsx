import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
// The package's own typings name these events only in this file.
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type { ExternalLauncher } from '../platform/services';
import { useObservable } from '../ui/useObservable';
import { navigationVerdict } from './navigationRules';
import {
  INITIAL_PAGE_WATCH,
  PAGE_REPORT_SCRIPT,
  type PageEffect,
  type PageEvent,
  type PageWatch,
  REPORT_PATIENCE_MS,
  nextPageWatch,
  pageStateOf,
} from './pageWatch';
import {
  type LoadFailure,
  type LoadRequest,
  type WebViewController,
  pageToLoad,
} from './webView.shared';

/**
 * Shows a controller's page in a native web view that fills the room it is given. Where the
 * page may go is the app's rule (navigationRules.ts): pages of the viewer load in place, other
 * web pages and new windows go to the browser through `launcher`, anything else is refused.
 * react-native-webview 13.16 on Android reports a failed load as a load end, then an error, then
 * a load end again (`RNCWebViewClient.onReceivedError` sends the finish event before the error
 * event, and the library's JavaScript ends the load once more after the error); each load end
 * counts as a finished page, and the error, or an HTTP error status of the page itself, is
 * passed on as the load's failure. An address that is not http or https is never loaded.
 */
export function WebViewElement({
  controller,
  launcher,
}: {
  controller: WebViewController;
  launcher: ExternalLauncher;
}) {
  useObservable(controller);
  const request = pageToLoad(controller);
  if (!request) {
    return <View key={controller.id} style={styles.fill} />;
  }
  if (controller.checksForEmptyPage) {
    return (
      <CheckedPage
        key={controller.id}
        controller={controller}
        request={request}
        launcher={launcher}
      />
    );
  }
  return (
    <WebView
      key={controller.id}
      {...pageProps(controller, request, launcher)}
      onLoadEnd={(event) => controller.notifyPageFinished(event.nativeEvent.url)}
      onError={(event) => controller.notifyLoadFailed(failureOfError(event))}
      onHttpError={(event) => controller.notifyLoadFailed(failureOfHttpError(event))}
    />
  );
}

/**
 * Everything a native web view of the app is given besides its load and message events: the
 * page, the room, whether the page runs scripts, and where the page may go.
 *
 * Navigations: the library's JavaScript hands every address outside `originWhitelist` to
 * `Linking.openURL` itself, before the app is asked (its default list, http and https, sent
 * intent:, market: and the rest of them to other apps), so the list lets every address through
 * and `onShouldStartLoadWithRequest` decides by the app's rule. On Android the native side
 * waits for that answer, synchronously, for at most 250 ms, and loads the page when no answer
 * came (`RNCWebViewClient.shouldOverrideUrlLoading`).
 *
 * New windows: with multiple windows on (the library's default) and no `onOpenWindow`, the
 * library gives a popup a bare WebView of Android's with no client, whose first navigation
 * Android turns into an intent for whichever app takes it (any scheme, `intent:` included).
 * With `onOpenWindow` the library stops that navigation and names the address instead; an http
 * or https one goes to the browser (the launcher refuses every other scheme). Chromium opens no
 * window without a gesture, as `javaScriptCanOpenWindowsAutomatically` is left off.
 */
function pageProps(
  controller: WebViewController,
  request: LoadRequest,
  launcher: ExternalLauncher,
) {
  const openInBrowser = (url: string) => {
    launcher.openExternal(url).catch(() => undefined);
  };
  return {
    style: styles.fill,
    source: { uri: request.url, method: request.method },
    javaScriptEnabled: controller.javaScriptMode === 'unrestricted',
    originWhitelist: EVERY_ADDRESS,
    // The typings name `isTopFrame`, which Android does not send.
    onShouldStartLoadWithRequest: ({ url }: ShouldStartLoadRequest) => {
      const verdict = navigationVerdict(url, request.url);
      if (verdict === 'browser') openInBrowser(url);
      return verdict === 'load';
    },
    setSupportMultipleWindows: true,
    onOpenWindow: (event: WebViewOpenWindowEvent) => openInBrowser(event.nativeEvent.targetUrl),
  };
}

/** An `originWhitelist` through which the library lets every address (its entries are globs). */
const EVERY_ADDRESS = ['*'];

/**
 * The failure an `onError` stands for. The screen shows its own words for it, so the library's
 * error view ("Error loading page", drawn unless the event's default is prevented) stays out.
 */
function failureOfError(event: WebViewErrorEvent): LoadFailure {
  event.preventDefault();
  return androidLoadFailure(event.nativeEvent.code, event.nativeEvent.description);
}

function failureOfHttpError(event: WebViewHttpErrorEvent): LoadFailure {
  return { kind: 'http-status', status: event.nativeEvent.statusCode };
}

/**
 * Reads an Android load error. Chromium's WebView gives its own error name as the description
 * ("net::ERR_NAME_NOT_RESOLVED") with one of WebViewClient's ERROR_* codes, and
 * react-native-webview gives a certificate failure as "SSL error: …" with SslError's code.
 * The name says the most, so it is read first: ERR_INTERNET_DISCONNECTED and a name that does
 * not resolve share ERROR_HOST_LOOKUP (-2).
 */
export function androidLoadFailure(code: number, description: string): LoadFailure {
  const name = /\bERR_[A-Z_]+/.exec(description)?.[0];
  switch (name) {
    case 'ERR_INTERNET_DISCONNECTED':
    case 'ERR_NETWORK_CHANGED':
      return { kind: 'offline' };
    case 'ERR_NAME_NOT_RESOLVED':
    case 'ERR_NAME_RESOLUTION_FAILED':
      return { kind: 'name-not-found' };
    case 'ERR_CONNECTION_REFUSED':
    case 'ERR_CONNECTION_RESET':
    case 'ERR_CONNECTION_CLOSED':
    case 'ERR_EMPTY_RESPONSE':
      return { kind: 'refused' };
    case 'ERR_CONNECTION_TIMED_OUT':
    case 'ERR_TIMED_OUT':
      return { kind: 'timed-out' };
  }
  if (description.startsWith('SSL error: ') || name?.startsWith('ERR_CERT_')) {
    return { kind: 'certificate', detail: description };
  }
  switch (code) {
    case ERROR_HOST_LOOKUP:
      return { kind: 'name-not-found' };
    case ERROR_CONNECT:
      return { kind: 'refused' };
    case ERROR_TIMEOUT:
      return { kind: 'timed-out' };
    case ERROR_FAILED_SSL_HANDSHAKE:
      return { kind: 'certificate', detail: description };
  }
  return { kind: 'failed', detail: description || `error ${code}` };
}

// android.webkit.WebViewClient's codes for the failures read above.
const ERROR_HOST_LOOKUP = -2;
const ERROR_CONNECT = -6;
const ERROR_TIMEOUT = -8;
const ERROR_FAILED_SSL_HANDSHAKE = -11;

/**
 * A web view that tells an empty page from a finished one: it hands the library's events to its
 * page watch (pageWatch.ts) and does what the watch says.
 */
function CheckedPage({
  controller,
  request,
  launcher,
}: {
  controller: WebViewController;
  request: LoadRequest;
  launcher: ExternalLauncher;
}) {
  const watch = useRef<PageWatch>(INITIAL_PAGE_WATCH);
  const patience = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The native view can still deliver an event after React has removed the element; such a late
  // event must not start a timer that outlives the element, nor tell anything.
  const removed = useRef(false);

  const stopAwaiting = () => {
    if (patience.current !== null) clearTimeout(patience.current);
    patience.current = null;
  };
  const send = (event: PageEvent) => {
    if (removed.current) return;
    const step = nextPageWatch(watch.current, event);
    watch.current = step.watch;
    step.effects.forEach(carryOut);
  };
  const carryOut = (effect: PageEffect) => {
    switch (effect.type) {
      case 'finished':
        return controller.notifyPageFinished(effect.url);
      case 'failed':
        return controller.notifyLoadFailed(effect.failure);
      case 'awaitReport':
        stopAwaiting();
        patience.current = setTimeout(() => send({ type: 'patienceOver' }), REPORT_PATIENCE_MS);
        return;
      case 'stopAwaiting':
        return stopAwaiting();
    }
  };

  useEffect(() => {
    removed.current = false;
    controller.setPageInspector(() => pageStateOf(watch.current));
    return () => {
      removed.current = true;
      controller.setPageInspector(null);
      stopAwaiting();
    };
  }, [controller]);

  return (
    <WebView
      {...pageProps(controller, request, launcher)}
      injectedJavaScript={PAGE_REPORT_SCRIPT}
      onLoadStart={() => send({ type: 'loadStart' })}
      onLoadEnd={(event) =>
        send({
          type: 'loadEnd',
          url: event.nativeEvent.url,
          scripts: controller.javaScriptMode === 'unrestricted',
        })
      }
      onError={(event) => send({ type: 'error', failure: failureOfError(event) })}
      onHttpError={(event) => send({ type: 'httpError', failure: failureOfHttpError(event) })}
      onMessage={(event: WebViewMessageEvent) =>
        send({
          type: 'message',
          data: event.nativeEvent.data,
          from: event.nativeEvent.url,
          page: request.url,
        })
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
