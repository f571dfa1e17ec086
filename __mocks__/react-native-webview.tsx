/**
 * Stand-in for react-native-webview, which needs its native view. It renders a host View with
 * testID "web-view" that carries the props the app passes (`source`, `javaScriptEnabled`,
 * `onLoadEnd`, ...), so a test reads `props.source.uri` and finishes a page with
 * `fireEvent(view, 'loadEnd', { nativeEvent: { url } })`. `instance` numbers each mount: a new
 * number means React built a new web view rather than updating the old one.
 */
import { useState } from 'react';
import { View, type ViewProps } from 'react-native';

let mounts = 0;

export function WebView(props: Record<string, unknown>) {
  const [instance] = useState(() => ++mounts);
  const hostProps = { testID: 'web-view', ...props, instance } as ViewProps;
  return <View {...hostProps} />;
}

export default WebView;
