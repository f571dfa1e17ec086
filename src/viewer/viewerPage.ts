/**
 * Where the viewer screen's page stands (loading, shown, failed) and how each event moves it:
 * one pure step per event, as a router works out its next state from an action, with what the
 * state object is to do about it (a fresh controller, a wait) as data. The state object only
 * sends events and carries out the effects.
 */
import type { LoadFailure, PageState } from './webView.shared';

/**
 * Google's Docs viewer often answers a load with "204 No Content" and nothing else, which leaves
 * the web view empty. A Google load that has shown nothing after the first of these delays is
 * made again in a fresh controller, at most once per delay; each wait is longer than the last,
 * so that a slow page that is coming is never cut off. After the last load made again, its page
 * is looked at once more after the same wait as the last one, so that an empty answer ends in
 * the failure panel rather than a spinner for ever.
 */
export const RELOAD_DELAYS_MS = [5_000, 10_000, 20_000] as const;

/**
 * Why the viewer screen shows no document: the web view's reason for its current page, or
 * "empty" when Google's viewer still answers with nothing after the last load made again.
 */
export type ViewerFailure = LoadFailure | { kind: 'empty'; loads: number };

/** The current page is still looked at for Google's empty answer; `reloads` made so far. */
export interface EmptyAnswerWatch {
  reloads: number;
}

export type ViewerPage =
  /**
   * The current page is on its way, under the progress indicator. `watch` while Google's empty
   * answer is looked for (a Microsoft page never is, and a page seen to come no longer is).
   */
  | { kind: 'loading'; watch: EmptyAnswerWatch | null }
  /**
   * A page has finished and the progress indicator is gone. `watch` is kept when the page that
   * finished was one a switch had replaced, while the current one is still looked at.
   */
  | { kind: 'shown'; watch: EmptyAnswerWatch | null }
  /** The current page cannot be shown; the failure panel says why. */
  | { kind: 'failed'; failure: ViewerFailure };

export type ViewerEvent =
  /** A fresh controller is to load the current engine's page; `watched` on Google's viewer. */
  | { type: 'load'; watched: boolean }
  /** A controller's page has finished; `current` when it is the controller now shown. */
  | { type: 'pageFinished'; current: boolean }
  | { type: 'loadFailed'; current: boolean; failure: LoadFailure }
  /** The wait for the current page is over, and its web view sees `page`. */
  | { type: 'waited'; page: PageState }
  /** The screen is inserted (again), or removed: waits run only in between. */
  | { type: 'inserted' }
  | { type: 'removed' };

export type ViewerEffect =
  /** Show a fresh controller loading the current engine's page. */
  | { type: 'newController' }
  /** Look at the current page after `ms`, instead of at any time set before. */
  | { type: 'wait'; ms: number }
  | { type: 'stopWaiting' };

export interface ViewerStep {
  page: ViewerPage;
  effects: ViewerEffect[];
}

/** The page of a screen just made, whose first controller is loading. */
export function firstViewerPage(watched: boolean): Extract<ViewerPage, { kind: 'loading' }> {
  return { kind: 'loading', watch: watched ? { reloads: 0 } : null };
}

function waitFor(watch: EmptyAnswerWatch): ViewerEffect {
  return {
    type: 'wait',
    ms: RELOAD_DELAYS_MS[Math.min(watch.reloads, RELOAD_DELAYS_MS.length - 1)],
  };
}

/** The page after `event`; an event that changes nothing returns `page` itself. */
export function nextViewerPage(page: ViewerPage, event: ViewerEvent): ViewerStep {
  const same: ViewerStep = { page, effects: [] };
  const watch = page.kind === 'failed' ? null : page.watch;

  switch (event.type) {
    case 'load': {
      const next = firstViewerPage(event.watched);
      const wait = next.watch ? waitFor(next.watch) : ({ type: 'stopWaiting' } as const);
      return { page: next, effects: [{ type: 'newController' }, wait] };
    }

    case 'pageFinished':
      // Any controller's finished page takes the indicator away, a replaced one's too; only the
      // current one's ends the watch. A failure stays shown.
      if (page.kind === 'failed' || (page.kind === 'shown' && !watch)) return same;
      if (event.current) {
        return {
          page: { kind: 'shown', watch: null },
          effects: watch ? [{ type: 'stopWaiting' }] : [],
        };
      }
      return page.kind === 'loading' ? { page: { kind: 'shown', watch }, effects: [] } : same;

    case 'loadFailed':
      // A replaced controller's failure is of no interest any more.
      if (!event.current || page.kind === 'failed') return same;
      return {
        page: { kind: 'failed', failure: event.failure },
        effects: watch ? [{ type: 'stopWaiting' }] : [],
      };

    case 'waited':
      if (page.kind === 'failed' || !watch) return same;
      return afterWait(page, watch, event.page);

    case 'inserted':
      return watch ? { page, effects: [waitFor(watch)] } : same;

    case 'removed':
      return { page, effects: [{ type: 'stopWaiting' }] };
  }
}

/**
 * A page that has come ends the watch; one still loading is looked at again after the same
 * wait; an empty one is loaded again in a fresh controller, under the progress indicator, and
 * after the last reload it is the failure.
 */
function afterWait(
  page: Exclude<ViewerPage, { kind: 'failed' }>,
  watch: EmptyAnswerWatch,
  seen: PageState,
): ViewerStep {
  if (seen === 'shown') return { page: { ...page, watch: null }, effects: [] };
  if (seen === 'loading') return { page, effects: [waitFor(watch)] };
  if (watch.reloads >= RELOAD_DELAYS_MS.length) {
    return {
      page: { kind: 'failed', failure: { kind: 'empty', loads: watch.reloads + 1 } },
      effects: [],
    };
  }
  const again = { reloads: watch.reloads + 1 };
  return {
    page: { kind: 'loading', watch: again },
    effects: [{ type: 'newController' }, waitFor(again)],
  };
}
