/*
 * Checks the pure state machine behind the viewer screen: from a page and an event,
 * `nextViewerPage` gives the next page and the effects its owner has to carry out. `through`
 * chains a list of events and gathers the effects in order, so a row shows both the end state and
 * the work done on the way. The waits are plain effects with a length, so no timer runs here.
 */
import {
  type ViewerEffect,
  type ViewerEvent,
  type ViewerPage,
  firstViewerPage,
  nextViewerPage,
} from '../viewerPage';
import type { PageState } from '../webView.shared';

/**
 * The viewer's page through sequences of events: the web views' notices, the waits for Google's
 * empty answer, loads (the first insertion, a switch, Retry), and the screen's removal.
 */

const google = firstViewerPage(true);
/**
 * `false` means the page is not watched for an empty answer, so it ignores `waited` events.
 */
const microsoft = firstViewerPage(false);
/**
 * `reloads` counts the loads repeated so far and sets the next wait: 0 gives 5 s, 1 gives 10 s, 2
 * and 3 give 20 s.
 */
const loadingAfter = (reloads: number): ViewerPage => ({ kind: 'loading', watch: { reloads } });

const inserted: ViewerEvent = { type: 'inserted' };
const removed: ViewerEvent = { type: 'removed' };
const load = (watched: boolean): ViewerEvent => ({ type: 'load', watched });
/**
 * `current` is false when the notice comes from a controller that has since been replaced. Its
 * finish still clears the indicator but leaves the watch running; its failure is ignored.
 */
const finished = (current: boolean): ViewerEvent => ({ type: 'pageFinished', current });
const refused = (current: boolean): ViewerEvent => ({
  type: 'loadFailed',
  current,
  failure: { kind: 'refused' },
});
const waited = (page: PageState): ViewerEvent => ({ type: 'waited', page });
const empty = waited('empty');

const fresh: ViewerEffect = { type: 'newController' };
const wait = (ms: number): ViewerEffect => ({ type: 'wait', ms });
const stop: ViewerEffect = { type: 'stopWaiting' };

function through(start: ViewerPage, events: ViewerEvent[]) {
  let page = start;
  const effects: ViewerEffect[] = [];
  for (const event of events) {
    const step = nextViewerPage(page, event);
    page = step.page;
    effects.push(...step.effects);
  }
  return { page, effects };
}

// Four `empty` events from `google` go 0 → 1 → 2 → 3 reloads, with a new controller and a longer
// wait each time; the fourth finds three reloads used up and gives the failure with `loads: 4`.
// `stopWaiting` is expected where a wait was still running, so a finish on Microsoft's page has no
// effects, while one on a watched page has `stop`.
test.each<[string, ViewerPage, ViewerEvent[], ViewerPage, ViewerEffect[]]>([
  [
    "Google's first page, once inserted, is looked at after 5 s",
    google,
    [inserted],
    google,
    [wait(5_000)],
  ],
  ["Microsoft's first page is never looked at", microsoft, [inserted, empty], microsoft, []],
  [
    'an empty page is loaded again after 5, 10 and 20 s, and is the failure 20 s after that',
    google,
    [empty, empty, empty, empty],
    { kind: 'failed', failure: { kind: 'empty', loads: 4 } },
    [fresh, wait(10_000), fresh, wait(20_000), fresh, wait(20_000)],
  ],
  [
    'a page still loading is looked at again after the same wait',
    loadingAfter(1),
    [waited('loading')],
    loadingAfter(1),
    [wait(10_000)],
  ],
  [
    'a slow page that has come is not cut off: the watch ends',
    google,
    [waited('shown'), empty],
    { kind: 'loading', watch: null },
    [],
  ],
  [
    'the current page finishing takes the indicator away and ends the watch',
    loadingAfter(2),
    [finished(true), empty],
    { kind: 'shown', watch: null },
    [stop],
  ],
  [
    "a replaced controller's late finish takes the indicator away, but the watch goes on",
    google,
    [finished(false), empty],
    loadingAfter(1),
    [fresh, wait(10_000)],
  ],
  [
    'a page that finishes twice (a failed load on Android) stays shown',
    microsoft,
    [finished(true), finished(true)],
    { kind: 'shown', watch: null },
    [],
  ],
  [
    "the current page's failure is shown and ends the watch; its later finish leaves it shown",
    google,
    [refused(true), finished(true), empty],
    { kind: 'failed', failure: { kind: 'refused' } },
    [stop],
  ],
  ["a replaced controller's failure changes nothing", google, [refused(false)], google, []],
  [
    'a load after a failure (Retry, the other engine) starts afresh, busy and watched from 0',
    { kind: 'failed', failure: { kind: 'offline' } },
    [load(true)],
    google,
    [fresh, wait(5_000)],
  ],
  [
    'a switch to Microsoft ends the watch',
    loadingAfter(2),
    [load(false)],
    microsoft,
    [fresh, stop],
  ],
  [
    'a switch back to Google watches afresh, with three reloads of its own',
    loadingAfter(2),
    [load(false), load(true), empty, empty, empty],
    loadingAfter(3),
    [
      fresh,
      stop,
      fresh,
      wait(5_000),
      fresh,
      wait(10_000),
      fresh,
      wait(20_000),
      fresh,
      wait(20_000),
    ],
  ],
  ['going back stops the wait', loadingAfter(1), [removed], loadingAfter(1), [stop]],
  [
    'a trial removal and insertion (StrictMode) waits afresh, as long as its reloads say',
    loadingAfter(1),
    [removed, inserted],
    loadingAfter(1),
    [stop, wait(10_000)],
  ],
])('%s', (_case, start, events, page, effects) => {
  expect(through(start, events)).toEqual({ page, effects });
});

// The state object rebuilds the screen only for a page that is not the one it has.
test.each<[string, ViewerPage, ViewerEvent]>([
  [
    'a failure that is already shown',
    { kind: 'failed', failure: { kind: 'offline' } },
    finished(true),
  ],
  ["a replaced controller's failure", google, refused(false)],
  ['a wait on a Microsoft page', microsoft, empty],
  ['a second finish', { kind: 'shown', watch: null }, finished(true)],
])('%s gives back the same page', (_case, page, event) => {
  // `toBe` asks for the same object. A copy with equal contents would satisfy the table above but
  // would cause a needless rebuild.
  expect(nextViewerPage(page, event).page).toBe(page);
});
