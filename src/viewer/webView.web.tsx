import { useEffect, useRef } from 'react';

import { useObservable } from '../ui/useObservable';
import {
  type LoadFailure,
  type PageState,
  type WebViewController,
  pageToLoad,
} from './webView.shared';

/**
 * How long a frame may show no page, while its address has not answered either, before the load
 * counts as failed. The viewers' pages answer within a second or two on a working connection
 * (the stand-in's within 0.2 s, `npm run bench`); a wait ten times that still ends a silent
 * viewer well before a user gives up on it.
 */
export const PAGE_ANSWER_BOUND_MS = 20_000;

/**
 * Asks `url` for its answer the way a page may ask another site: without reading it (an opaque
 * answer), so it only tells whether the host could be reached. A HEAD, so that the viewer is
 * not made to fetch the document a second time.
 */
export function askAddress(url: string, signal: AbortSignal): Promise<void> {
  return fetch(url, {
    method: 'HEAD',
    mode: 'no-cors',
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    signal,
  }).then(() => undefined);
}

export interface FrameOptions {
  /** Asks the frame's address whether its host answers; rejects when it cannot be reached. */
  ask?: (url: string, signal: AbortSignal) => Promise<void>;
  answerBoundMs?: number;
}

/**
 * The browser's embedded web view: an iframe, a new one per controller. A cross-origin frame
 * cannot tell which page it ended on, so the finished notice carries the address it was asked
 * to load. With JavaScript unrestricted the frame has no sandbox, as the online viewers need;
 * with it disabled, a sandbox that leaves out scripts. An address that is not http or https is
 * never loaded.
 */
export function WebViewElement({
  controller,
  ...options
}: { controller: WebViewController } & FrameOptions) {
  useObservable(controller);
  const request = pageToLoad(controller);
  if (!request) return null;
  return <Frame key={controller.id} controller={controller} src={request.url} {...options} />;
}

/**
 * A frame and what it can learn of its page. Chromium fires `load` on a frame for its own error
 * page too (no network, a name that does not resolve, a refused connection), and a cross-origin
 * page, error page or not, cannot be read; so the frame's address is also asked once, and a
 * request that fails outright is the load's failure. The page counts as finished once the frame
 * has loaded and the address has answered (or the bound has passed with a page loaded). A frame
 * with no page and no answer by the bound has failed: the host sends nothing.
 */
function Frame({
  controller,
  src,
  ask = askAddress,
  answerBoundMs = PAGE_ANSWER_BOUND_MS,
}: { controller: WebViewController; src: string } & FrameOptions) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const loaded = useRef(false);
  const answer = useRef<'waiting' | 'answered' | 'failed'>('waiting');
  const reported = useRef(false);

  const finish = () => {
    if (reported.current) return;
    reported.current = true;
    controller.notifyPageFinished(src);
  };
  const fail = (failure: LoadFailure) => {
    if (reported.current) return;
    reported.current = true;
    controller.notifyLoadFailed(failure);
  };

  useEffect(() => {
    let live = true;
    const stop = new AbortController();
    // While the address has not answered, an untouched frame may still be on its way.
    controller.setPageInspector(() =>
      loaded.current
        ? 'shown'
        : answer.current === 'waiting'
          ? 'loading'
          : frameState(frame.current),
    );
    ask(src, stop.signal).then(
      () => {
        if (!live) return;
        answer.current = 'answered';
        if (loaded.current) finish();
      },
      () => {
        if (!live) return;
        answer.current = 'failed';
        fail(isOffline() ? { kind: 'offline' } : { kind: 'unreachable' });
      },
    );
    const bound = setTimeout(() => {
      if (loaded.current) finish();
      else if (answer.current === 'waiting' || !controller.checksForEmptyPage) {
        // An empty answer of the Docs viewer (it answered, the frame stayed blank) is loaded
        // again by the screen; anything else that shows no page by now has failed.
        fail({ kind: 'no-answer', waitedMs: answerBoundMs });
      }
    }, answerBoundMs);
    return () => {
      live = false;
      stop.abort();
      clearTimeout(bound);
      controller.setPageInspector(null);
    };
    // One frame per controller and address (the element's key); the callbacks read refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, src]);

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
        if (answer.current === 'answered') finish();
      }}
    />
  );
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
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
