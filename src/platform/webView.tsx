import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { isHttpAddress } from '../lib/webAddress';
import { useObservable } from '../lib/useObservable';
import type { PageState, WebViewController } from './webView.shared';

export { WebViewController } from './webView.shared';
export type { JavaScriptMode, LoadRequest, NavigationDelegate, PageState } from './webView.shared';

/**
 * Shows a controller's page in a native web view that fills the room it is given. Only the
 * page-finished notice is wired up: no navigation is vetoed and load errors are not handled.
 * react-native-webview fires `onLoadEnd` after a failed load as well (on Android sometimes
 * twice); each one counts as a finished page. An address that is not http or https is never
 * loaded.
 */
export function WebViewElement({ controller }: { controller: WebViewController }) {
  useObservable(controller);
  const request = controller.request;
  if (!request || !isHttpAddress(request.url)) {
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
    />
  );
}

/** Marks the script's reports among whatever else a page might post. */
const REPORT = 'ombrix-page:';

/** The message the page script posts for a page in `state`. */
export function pageReport(state: 'empty' | 'shown'): string {
  return REPORT + state;
}

/**
 * Run by react-native-webview in the page each time a load finishes (Android's onPageFinished,
 * after it fired `onLoadEnd`): reports whether the page has a body with anything in it. A load
 * that answers 204 leaves the web view at its empty start page, whose body is empty.
 */
export const PAGE_REPORT_SCRIPT = `(function () {
  var body = document.body;
  var empty = !body || (body.children.length === 0 && !/\\S/.test(body.textContent || ''));
  window.ReactNativeWebView.postMessage('${REPORT}' + (empty ? 'empty' : 'shown'));
})();
true;`;

/**
 * A finished load that the script has not reported on within this time counts as a shown page,
 * so that a lost report never leaves the progress indicator up over a page that came.
 */
export const REPORT_PATIENCE_MS = 3000;

/**
 * A web view that tells an empty page from a finished one. react-native-webview fires
 * `onLoadEnd` over an empty page too, and before the injected script has run; so the finished
 * notice waits for the script's report. A failed load is reported at once (the script does not
 * run after one).
 */
function CheckedPage({ controller, url }: { controller: WebViewController; url: string }) {
  const state = useRef<PageState>('loading');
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
        failed.current = false;
      }}
      onError={() => {
        failed.current = true;
      }}
      onLoadEnd={(event) => {
        if (removed.current) return;
        const endedAt = event.nativeEvent.url;
        if (failed.current || controller.javaScriptMode !== 'unrestricted') {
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
