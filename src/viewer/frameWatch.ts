/**
 * The page watch of the browser's web view (an iframe, see `WebViewElement` in webView.web.tsx):
 * what the frame has shown of the page it was asked to load, one pure step per event. The frame
 * only forwards its events here and tells its controller what the effects say.
 *
 * Chromium fires `load` on a frame for its own error page too (no network, a name that does not
 * resolve, a refused connection), and a cross-origin page, error page or not, cannot be read; so
 * the frame's address is also asked once, and a request that fails outright is the load's
 * failure. The page counts as finished once the frame has loaded and the address has answered,
 * or once the bound has passed with a page loaded. A frame with no page and no answer by the
 * bound has failed: the host sends nothing. One that has an answer but no page by then is
 * Google's empty answer (a 204 leaves the frame at its blank start page and fires no `load`),
 * which the screen loads again, or any other viewer's failure.
 */
import type { LoadFailure, PageState } from './webView.shared';

export type FrameWatch =
  /** Neither the frame's load nor the address's answer has come. */
  | { kind: 'waiting' }
  /** The frame has loaded something (a page, or Chromium's error page); the answer is awaited. */
  | { kind: 'loaded' }
  /** The address has answered, and the frame has loaded nothing yet. */
  | { kind: 'answered' }
  | { kind: 'finished' }
  | { kind: 'failed' };

export const INITIAL_FRAME_WATCH: FrameWatch = { kind: 'waiting' };

export type FrameEvent =
  | { type: 'frameLoaded' }
  | { type: 'addressAnswered' }
  /** The request to the address failed; `offline` when the browser says it has no network. */
  | { type: 'addressFailed'; offline: boolean }
  /**
   * The bound on the wait has passed; `emptyLeftToScreen` when the screen loads an empty answer
   * again itself (the controller checks for an empty page).
   */
  | { type: 'boundPassed'; waitedMs: number; emptyLeftToScreen: boolean };

export type FrameEffect = { type: 'finished' } | { type: 'failed'; failure: LoadFailure };

export interface FrameStep {
  watch: FrameWatch;
  effects: FrameEffect[];
}

export function nextFrameWatch(watch: FrameWatch, event: FrameEvent): FrameStep {
  const same: FrameStep = { watch, effects: [] };
  if (watch.kind === 'finished' || watch.kind === 'failed') return same;
  const finished: FrameStep = { watch: { kind: 'finished' }, effects: [{ type: 'finished' }] };
  const failed = (failure: LoadFailure): FrameStep => ({
    watch: { kind: 'failed' },
    effects: [{ type: 'failed', failure }],
  });

  switch (event.type) {
    case 'frameLoaded':
      if (watch.kind === 'answered') return finished;
      return { watch: { kind: 'loaded' }, effects: [] };

    case 'addressAnswered':
      if (watch.kind === 'loaded') return finished;
      return { watch: { kind: 'answered' }, effects: [] };

    case 'addressFailed':
      return failed(event.offline ? { kind: 'offline' } : { kind: 'unreachable' });

    case 'boundPassed':
      if (watch.kind === 'loaded') return finished;
      if (watch.kind === 'answered' && event.emptyLeftToScreen) return same;
      return failed({ kind: 'no-answer', waitedMs: event.waitedMs });
  }
}

/**
 * What the frame shows of its page, as the screen asks it; `look` reads a frame that has not
 * fired `load` (see `frameState`). While the address has not answered either, an untouched
 * frame may still be on its way.
 */
export function framePageState(watch: FrameWatch, look: () => PageState): PageState {
  switch (watch.kind) {
    case 'waiting':
      return 'loading';
    case 'loaded':
    case 'finished':
      return 'shown';
    case 'answered':
    case 'failed':
      return look();
  }
}
