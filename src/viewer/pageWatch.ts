/**
 * The page watch of the Android web view that tells an empty page from a finished one (Google's
 * viewer, see `WebViewElement`): what the web view has shown of the page it was asked to load,
 * worked out from the events react-native-webview 13.16 really sends on Android, one pure step
 * per event, as a router works out its next state from an action. The element only forwards
 * the library's events here and carries out the effects.
 *
 * What the library sends (read in its Java, and played by __mocks__/react-native-webview.tsx):
 * - a page that loads: a load start (sent from `doUpdateVisitedHistory`, once the page is
 *   committed), progress, a load end, then the report of the script injected into the page;
 * - an empty answer (Google's 204): a load end only. Nothing was committed, so there was no load
 *   start, and the script ran on the web view's initial blank document, where it cannot post;
 * - a failed load: a load end, the error, a load end again, then a load start for the error page
 *   Chromium commits;
 * - an HTTP error status of the page: the HTTP error, then the host's error page as a page.
 * So a load end with no load start since the load was asked for, and no error, is an empty
 * page; after a load start, the finished notice waits for the script's report, for at most
 * `REPORT_PATIENCE_MS`, so that a lost report never leaves the progress indicator up over a page
 * that came.
 *
 * The bridge takes messages from every frame of every origin (the library listens with the
 * origin rule "*"), so a report counts only when it comes from the origin of the address the web
 * view was asked to load: a frame of another site inside the viewer cannot hide the progress
 * indicator or start the reloads of an empty page.
 */
import { originOf } from '../lib/webAddress';
import type { LoadFailure, PageState } from './webView.shared';

export const REPORT_PATIENCE_MS = 3000;

/** Marks the script's reports among whatever else a page might post. */
const REPORT = 'ombrix-page:';

/** The message the page script posts for a page in `state`. */
export function pageReport(state: 'empty' | 'shown'): string {
  return REPORT + state;
}

/**
 * Run by react-native-webview in the page each time a load finishes (Android's onPageFinished,
 * after it fired `onLoadEnd`): reports whether the page has a body with anything in it. It can
 * only report from a page that was loaded: the bridge object it posts through is injected into
 * documents made after the web view was set up, not into the web view's initial blank one.
 */
export const PAGE_REPORT_SCRIPT = `(function () {
  var body = document.body;
  var empty = !body || (body.children.length === 0 && !/\\S/.test(body.textContent || ''));
  window.ReactNativeWebView.postMessage('${REPORT}' + (empty ? 'empty' : 'shown'));
})();
true;`;

export type PageWatch =
  /** Nothing has come of the load yet. */
  | { kind: 'requested' }
  /** A page was committed (a load start) and is on its way. */
  | { kind: 'committed' }
  /** A committed page has ended loading; the script's report on it is awaited. */
  | { kind: 'awaitingReport'; url: string }
  /**
   * The load ended at an empty page: with nothing committed (the viewer's empty answer), or as
   * the script reported of a committed one.
   */
  | { kind: 'empty'; committed: boolean }
  /** A page has come, and was told as finished. */
  | { kind: 'shown' }
  /** The load failed and was told so; from now on every load end is a finished page. */
  | { kind: 'failed' };

export const INITIAL_PAGE_WATCH: PageWatch = { kind: 'requested' };

/** The library's events, as the element hands them on. */
export type PageEvent =
  | { type: 'loadStart' }
  /** `scripts`: whether the page runs scripts, so that a report can come at all. */
  | { type: 'loadEnd'; url: string; scripts: boolean }
  | { type: 'error'; failure: LoadFailure }
  | { type: 'httpError'; failure: LoadFailure }
  /**
   * A message posted through the bridge: `from` is the sender the library names (the posting
   * frame's origin; on a WebView too old for message listeners, the top frame's address, whatever
   * frame posted), `page` the address the web view was asked to load.
   */
  | { type: 'message'; data: string; from: string; page: string }
  /** `REPORT_PATIENCE_MS` have passed since the wait for a report began. */
  | { type: 'patienceOver' };

export type PageEffect =
  /** Tell the controller its page has finished loading. */
  | { type: 'finished'; url: string }
  /** Tell the controller its page could not be loaded. */
  | { type: 'failed'; failure: LoadFailure }
  /** Start waiting for the report, afresh if a wait was running. */
  | { type: 'awaitReport' }
  | { type: 'stopAwaiting' };

export interface PageStep {
  watch: PageWatch;
  effects: PageEffect[];
}

/** The watch after `event`, and what the element is to do about it. */
export function nextPageWatch(watch: PageWatch, event: PageEvent): PageStep {
  const awaiting = watch.kind === 'awaitingReport';
  const leave = (next: PageWatch, ...effects: PageEffect[]): PageStep => ({
    watch: next,
    effects: awaiting ? [{ type: 'stopAwaiting' }, ...effects] : effects,
  });
  const finished = (url: string) => leave({ kind: 'shown' }, { type: 'finished', url });
  const same: PageStep = { watch, effects: [] };

  switch (event.type) {
    case 'loadStart':
      // A committed page is on its way; whatever came before it is no longer what shows.
      return watch.kind === 'requested' || watch.kind === 'empty'
        ? { watch: { kind: 'committed' }, effects: [] }
        : same;

    case 'loadEnd':
      if (watch.kind === 'failed')
        return { watch, effects: [{ type: 'finished', url: event.url }] };
      if (watch.kind === 'requested' || (watch.kind === 'empty' && !watch.committed)) {
        return { watch: { kind: 'empty', committed: false }, effects: [] };
      }
      // Without scripts there is no report to wait for.
      if (!event.scripts) return finished(event.url);
      return {
        watch: { kind: 'awaitingReport', url: event.url },
        effects: [{ type: 'awaitReport' }],
      };

    case 'error':
      if (watch.kind === 'failed') return same;
      return leave({ kind: 'failed' }, { type: 'failed', failure: event.failure });

    case 'httpError':
      // The host's error page still loads as a page, and is watched as one.
      if (watch.kind === 'failed') return same;
      return { watch, effects: [{ type: 'failed', failure: event.failure }] };

    case 'message':
      if (watch.kind === 'failed' || !event.data.startsWith(REPORT)) return same;
      if (!sentByPage(event.from, event.page)) return same;
      if (event.data === pageReport('empty')) return leave({ kind: 'empty', committed: true });
      return finished(watch.kind === 'awaitingReport' ? watch.url : event.page);

    case 'patienceOver':
      return watch.kind === 'awaitingReport' ? finished(watch.url) : same;
  }
}

/** Whether a message `from` a sender the library names comes from the origin of `page`. */
export function sentByPage(from: string, page: string): boolean {
  const origin = originOf(from);
  return origin !== null && origin === originOf(page);
}

/** What the web view shows of its page, as the screen asks it. */
export function pageStateOf(watch: PageWatch): PageState {
  switch (watch.kind) {
    case 'empty':
      return 'empty';
    case 'shown':
    case 'failed':
      return 'shown';
    default:
      return 'loading';
  }
}
