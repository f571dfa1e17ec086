import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { useObservable } from '../lib/useObservable';
import type { WebViewController } from './webView.shared';

export { WebViewController } from './webView.shared';
export type { JavaScriptMode, LoadRequest, NavigationDelegate } from './webView.shared';

/**
 * Shows a controller's page in a native web view that fills the room it is given. Only the
 * page-finished notice is wired up: no navigation is vetoed and load errors are not handled.
 * react-native-webview fires `onLoadEnd` after a failed load as well (on Android sometimes
 * twice); each one counts as a finished page.
 */
export function WebViewElement({ controller }: { controller: WebViewController }) {
  useObservable(controller);
  const request = controller.request;
  if (!request) return <View key={controller.id} style={styles.fill} />;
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
