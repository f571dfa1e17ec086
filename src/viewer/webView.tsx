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
  type LoadFailure,
  type PageState,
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
    return <CheckedPage key={controller.id} controller={controller} url={request.url} />;
  }
  return (
    <WebView
      key={controller.id}
      style={styles.fill}
      source={{ uri: request.url, method: request.method }}
      javaScriptEnabled={controller.javaScriptMode === 'unrestricted'}
      onLoadEnd={(event) => controller.notifyPageFinished(event.nativeEvent.url)}
      onError={(event) => controller.notifyLoadFailed(failureOfError(event))}
      onHttpError={(event) => controller.notifyLoadFailed(failureOfHttpError(event))}
    />
  );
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

/** Marks the script's reports among whatever else a page might post. */
const REPORT = 'ombrix-page:';

/** The message the page script posts for a page in `state`. */
export function pageReport(state: 'empty' | 'shown'): string {
  return REPORT + state;
}

/**
 * Run by react-native-webview in the page each time a load finishes (Android's onPageFinished,
 * after it fired `onLoadEnd`): reports whether the page has a body with anything in it. It can
 * only report from a page that was loaded: the bridge object it posts through is injected into
 * documents made after the web view was set up, not into the web view's initial blank one.
 */
export const PAGE_REPORT_SCRIPT = `(function () {
  var body = document.body;
  var empty = !body || (body.children.length === 0 && !/\\S/.test(body.textContent || ''));
  window.ReactNativeWebView.postMessage('${REPORT}' + (empty ? 'empty' : 'shown'));
})();
true;`;

/**
 * A loaded page that the script has not reported on within this time counts as a shown page,
 * so that a lost report never leaves the progress indicator up over a page that came.
 */
export const REPORT_PATIENCE_MS = 3000;

/**
 * A web view that tells an empty page from a finished one, from the events react-native-webview
 * really sends on Android:
 * - a page that loads: a load start (sent from `doUpdateVisitedHistory`, once the page is
 *   committed), progress, a load end, then the script's report;
 * - an empty answer (Google's 204): a load end only. Nothing was committed, so there was no load
 *   start, and the script ran on the web view's initial blank document, where it cannot post;
 * - a failed load: a load end, the error, a load end again (see `WebViewElement`).
 * So a load end with no load start since the load was asked for, and no error, is an empty
 * page; after a load start, the finished notice waits for the script's report.
 */
function CheckedPage({ controller, url }: { controller: WebViewController; url: string }) {
  const state = useRef<PageState>('loading');
  const started = useRef(false);
  const failed = useRef(false);
  const patience = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The native view can still deliver a load's end after React has removed the element; such a
  // late notice must not start a timer that outlives the element.
  const removed = useRef(false);

  useEffect(() => {
    removed.current = false;
    controller.setPageInspector(() => state.current);
    return () => {
      removed.current = true;
      controller.setPageInspector(null);
      if (patience.current !== null) clearTimeout(patience.current);
      patience.current = null;
    };
  }, [controller]);

  const stopWaiting = () => {
    if (patience.current !== null) clearTimeout(patience.current);
    patience.current = null;
  };
  const finished = (finishedUrl: string) => {
    stopWaiting();
    state.current = 'shown';
    controller.notifyPageFinished(finishedUrl);
  };

  return (
    <WebView
      style={styles.fill}
      source={{ uri: url, method: 'GET' }}
      javaScriptEnabled={controller.javaScriptMode === 'unrestricted'}
      injectedJavaScript={PAGE_REPORT_SCRIPT}
      onLoadStart={() => {
        started.current = true;
      }}
      onError={(event) => {
        if (removed.current) return;
        failed.current = true;
        stopWaiting();
        controller.notifyLoadFailed(failureOfError(event));
      }}
      onHttpError={(event) => {
        if (!removed.current) controller.notifyLoadFailed(failureOfHttpError(event));
      }}
      onLoadEnd={(event) => {
        if (removed.current) return;
        const endedAt = event.nativeEvent.url;
        if (failed.current) {
          finished(endedAt);
          return;
        }
        if (!started.current) {
          stopWaiting();
          state.current = 'empty';
          return;
        }
        // Without scripts there is no report to wait for.
        if (controller.javaScriptMode !== 'unrestricted') {
          finished(endedAt);
          return;
        }
        stopWaiting();
        patience.current = setTimeout(() => finished(endedAt), REPORT_PATIENCE_MS);
      }}
      onMessage={(event: WebViewMessageEvent) => {
        const { data, url: pageUrl } = event.nativeEvent;
        if (removed.current || !data.startsWith(REPORT)) return;
        if (data === pageReport('empty')) {
          stopWaiting();
          state.current = 'empty';
        } else {
          finished(pageUrl);
        }
      }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
