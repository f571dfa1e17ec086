import { useEffect, useRef } from 'react';

import type { ExternalLauncher } from '../platform/services';
import { useObservable } from '../ui/useObservable';
import {
  type FrameEvent,
  type FrameWatch,
  INITIAL_FRAME_WATCH,
  framePageState,
  nextFrameWatch,
} from './frameWatch';
import { type PageState, type WebViewController, pageToLoad } from './webView.shared';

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
 * What a viewer page in the app's frame may do, as the frame's `sandbox`: run its scripts as its
 * own origin (the viewers are web apps that keep state on their own origin and fetch from it),
 * open windows that are ordinary tabs (the viewers open links, a download or their full page in
 * one), send forms and start downloads. Left out, and so refused: navigating the app's tab
 * (`allow-top-navigation*`), dialogs such as alert() and print() (`allow-modals`), pointer lock,
 * presentation and orientation lock.
 *
 * `allow-same-origin` also keeps the app's check for Google's empty answer working: a load that
 * answers 204 leaves the frame at its blank start page, which is readable to the app only while
 * it keeps the app's origin; without the keyword it gets an opaque origin of its own and reads
 * as null, like a page that came.
 *
 * Whether the real viewers need anything more than this cannot be tried here: this is the one
 * setting to change if they do.
 */
export const VIEWER_FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-forms allow-downloads';

/**
 * The browser's embedded web view: an iframe, a new one per controller. A cross-origin frame
 * cannot tell which page it ended on, so the finished notice carries the address it was asked
 * to load. An address that is not http or https is never loaded. `launcher` is not needed here:
 * the browser opens the frame's new windows as tabs of its own, and the sandbox keeps the frame
 * from moving the app's tab.
 */
export function WebViewElement({
  controller,
  launcher: _launcher,
  ...options
}: { controller: WebViewController; launcher?: ExternalLauncher } & FrameOptions) {
  useObservable(controller);
  const request = pageToLoad(controller);
  if (!request) return null;
  return <Frame key={controller.id} controller={controller} src={request.url} {...options} />;
}

/**
 * A frame and what it can learn of its page (see frameWatch.ts): its `load`, the answer of its
 * address, and the bound on the wait, each sent to the frame's watch.
 */
function Frame({
  controller,
  src,
  ask = askAddress,
  answerBoundMs = PAGE_ANSWER_BOUND_MS,
}: { controller: WebViewController; src: string } & FrameOptions) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const watch = useRef<FrameWatch>(INITIAL_FRAME_WATCH);

  const send = (event: FrameEvent) => {
    const step = nextFrameWatch(watch.current, event);
    watch.current = step.watch;
    for (const effect of step.effects) {
      if (effect.type === 'finished') controller.notifyPageFinished(src);
      else controller.notifyLoadFailed(effect.failure);
    }
  };

  useEffect(() => {
    // An answer that settles after this insertion has ended changes nothing.
    let live = true;
    const stop = new AbortController();
    controller.setPageInspector(() =>
      framePageState(watch.current, () => frameState(frame.current)),
    );
    ask(src, stop.signal).then(
      () => live && send({ type: 'addressAnswered' }),
      () => live && send({ type: 'addressFailed', offline: isOffline() }),
    );
    const bound = setTimeout(
      () =>
        send({
          type: 'boundPassed',
          waitedMs: answerBoundMs,
          emptyLeftToScreen: controller.checksForEmptyPage,
        }),
      answerBoundMs,
    );
    return () => {
      live = false;
      stop.abort();
      clearTimeout(bound);
      controller.setPageInspector(null);
    };
    // One frame per controller and address (the element's key); `send` reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, src]);

  return (
    <iframe
      ref={frame}
      {...frameProps(controller, src)}
      onLoad={() => send({ type: 'frameLoaded' })}
    />
  );
}

/**
 * Everything the frame is given besides its events: the page, the room, and what the page may
 * do: the viewers' sandbox (without its scripts when JavaScript is disabled), no referrer, so
 * that the viewer is not told the app's address, and of the browser's powers only full screen
 * (a slide show); writing the clipboard from script is not among them.
 */
function frameProps(controller: WebViewController, src: string) {
  return {
    title: 'Document viewer',
    src,
    style: frameStyle,
    sandbox: frameSandbox(controller.javaScriptMode),
    referrerPolicy: 'no-referrer',
    allow: 'fullscreen',
  } as const;
}

function frameSandbox(mode: WebViewController['javaScriptMode']): string {
  if (mode === 'unrestricted') return VIEWER_FRAME_SANDBOX;
  return VIEWER_FRAME_SANDBOX.split(' ')
    .filter((keyword) => keyword !== 'allow-scripts')
    .join(' ');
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
