import { useObservable } from '../lib/useObservable';
import type { WebViewController } from './webView.shared';

export { WebViewController } from './webView.shared';
export type { JavaScriptMode, LoadRequest, NavigationDelegate } from './webView.shared';

/**
 * The browser's embedded web view: an iframe, a new one per controller. A cross-origin frame
 * cannot tell which page it ended on, so the finished notice carries the address it was asked
 * to load. With JavaScript unrestricted the frame has no sandbox, as the online viewers need;
 * with it disabled, a sandbox that leaves out scripts.
 */
export function WebViewElement({ controller }: { controller: WebViewController }) {
  useObservable(controller);
  const request = controller.request;
  if (!request) return null;
  const src = request.url;
  return (
    <iframe
      key={controller.id}
      title="Document viewer"
      src={src}
      style={frameStyle}
      sandbox={
        controller.javaScriptMode === 'disabled' ? 'allow-same-origin allow-popups' : undefined
      }
      allow="fullscreen; clipboard-write"
      allowFullScreen
      onLoad={() => controller.notifyPageFinished(src)}
    />
  );
}

const frameStyle = {
  flex: 1,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
} as const;
