import { useEffect, useRef } from 'react';

import { isHttpAddress } from '../lib/webAddress';
import { useObservable } from '../lib/useObservable';
import type { PageState, WebViewController } from './webView.shared';

export { WebViewController } from './webView.shared';
export type { JavaScriptMode, LoadRequest, NavigationDelegate, PageState } from './webView.shared';

/**
 * The browser's embedded web view: an iframe, a new one per controller. A cross-origin frame
 * cannot tell which page it ended on, so the finished notice carries the address it was asked
 * to load. With JavaScript unrestricted the frame has no sandbox, as the online viewers need;
 * with it disabled, a sandbox that leaves out scripts. An address that is not http or https is
 * never loaded.
 */
export function WebViewElement({ controller }: { controller: WebViewController }) {
  useObservable(controller);
  const request = controller.request;
  if (!request || !isHttpAddress(request.url)) return null;
  return <Frame key={controller.id} controller={controller} src={request.url} />;
}

function Frame({ controller, src }: { controller: WebViewController; src: string }) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const loaded = useRef(false);

  useEffect(() => {
    controller.setPageInspector(() => (loaded.current ? 'shown' : frameState(frame.current)));
    return () => controller.setPageInspector(null);
  }, [controller]);

  return (
    <iframe
      ref={frame}
      title="Document viewer"
      src={src}
      style={frameStyle}
      sandbox={
        controller.javaScriptMode === 'disabled' ? 'allow-same-origin allow-popups' : undefined
      }
      allow="fullscreen; clipboard-write"
      allowFullScreen
      onLoad={() => {
        loaded.current = true;
        controller.notifyPageFinished(src);
      }}
    />
  );
}

/**
 * What a frame that has not fired `load` shows. A load that answers 204 never fires it in
 * Chromium and leaves the frame at its blank start page, whose document stays readable; once a
 * cross-origin page has come, the frame's document is no longer readable (null).
 */
export function frameState(frame: Pick<HTMLIFrameElement, 'contentDocument'> | null): PageState {
  if (!frame) return 'loading';
  let document: Document | null;
  try {
    document = frame.contentDocument;
  } catch {
    document = null;
  }
  if (document === null) return 'shown';
  return document.URL === 'about:blank' || document.URL === '' ? 'empty' : 'shown';
}

const frameStyle = {
  flex: 1,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
} as const;
