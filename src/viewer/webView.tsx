import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
// The package's own typings name these two events only in this file.
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { useObservable } from '../ui/useObservable';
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
 * Shows a controller's page in a native web view that fills the room it is given. No
 * navigation is vetoed. react-native-webview 13.16 on Android reports a failed load as a load
 * end, then an error, then a load end again (`RNCWebViewClient.onReceivedError` sends the
 * finish event before the error event, and the library's JavaScript ends the load once more
 * after the error); each load end counts as a finished page, and the error, or an HTTP error
 * status of the page itself, is passed on as the load's failure. An address that is not http or
 * https is never loaded.
 */
export function WebViewElement({ controller }: { controller: WebViewController }) {
  useObservable(controller);
  const request = pageToLoad(controller);
  if (!request) {
    return <View key={controller.id} style={styles.fill} />;
  }
  if (controller.checksForEmptyPage) {
    return <CheckedPage key={controller.id} controller={controller} request={request} />;
  }
  return (
    <WebView
      key={controller.id}
      {...pageProps(controller, request)}
      onLoadEnd={(event) => controller.notifyPageFinished(event.nativeEvent.url)}
      onError={(event) => controller.notifyLoadFailed(failureOfError(event))}
      onHttpError={(event) => controller.notifyLoadFailed(failureOfHttpError(event))}
    />
  );
}

/**
 * Everything a native web view of the app is given besides its events: the page, the room, and
 * whether the page runs scripts.
 */
function pageProps(controller: WebViewController, request: LoadRequest) {
  return {
    style: styles.fill,
    source: { uri: request.url, method: request.method },
    javaScriptEnabled: controller.javaScriptMode === 'unrestricted',
  };
}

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
}: {
  controller: WebViewController;
  request: LoadRequest;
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
      {...pageProps(controller, request)}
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
        send({ type: 'message', url: event.nativeEvent.url, data: event.nativeEvent.data })
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
