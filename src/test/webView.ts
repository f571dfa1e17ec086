import { WebViewController } from '../platform/webView.shared';

/** A controller set up the way the viewer sets one up, that records its finished pages. */
export function loadedController(
  address: string,
  mode: 'unrestricted' | 'disabled' = 'unrestricted',
) {
  const finished: string[] = [];
  const controller = new WebViewController();
  controller.setJavaScriptMode(mode);
  controller.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
  controller.loadRequest(address);
  return { controller, finished };
}
