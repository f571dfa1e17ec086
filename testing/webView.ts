import { type LoadFailure, WebViewController } from '../src/viewer/webView.shared';

export {
  type NativeStep,
  type NavigationOutcome,
  type PageBody,
  type WindowOutcome,
  nativeAnswers,
  nativeSequences,
  pageAsks,
  scriptPosts,
} from '../__mocks__/react-native-webview';

/** A controller set up the way the viewer sets one up, that records its finished pages. */
export function loadedController(
  address: string,
  mode: 'unrestricted' | 'disabled' = 'unrestricted',
) {
  const finished: string[] = [];
  const failures: LoadFailure[] = [];
  const controller = new WebViewController();
  controller.setJavaScriptMode(mode);
  controller.setNavigationDelegate({
    onPageFinished: (url) => finished.push(url),
    onLoadFailed: (failure) => failures.push(failure),
  });
  controller.loadRequest(address);
  return { controller, finished, failures };
}
