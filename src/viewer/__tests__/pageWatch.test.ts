/*
 * Translates the native event sequences of the Android web view into events for the page watch,
 * runs them through it, and checks the resulting state, the effects and whether a wait is still
 * on. `eventsOf` does the translation and `watched` the run; the table joins them, adding single
 * events such as `patienceOver` or a message from a chosen origin. A report counts only when it
 * comes from the viewer's own origin, and a third of the way down the table the senders begin to
 * vary to show it.
 */
import {
  INITIAL_PAGE_WATCH,
  PAGE_REPORT_SCRIPT,
  type PageEffect,
  type PageEvent,
  nextPageWatch,
  pageReport,
  pageStateOf,
} from '../pageWatch';
import { androidLoadFailure } from '../webView';
import type { PageState } from '../webView.shared';
import { type NativeStep, nativeSequences, scriptPosts } from '../../../testing/webView';

/**
 * The Android page watch, fed the event sequences that react-native-webview's Android side
 * really sends for each kind of answer (the same sequences its stand-in plays to the element in
 * the screen tests), as the element hands them on.
 */

const URL = 'https://docs.test/viewer?url=https%3A%2F%2Ff.test%2Fdl%2F1%2Fa.pdf&embedded=true';
/**
 * The origin of `URL`: scheme, host and port. Changing any one of them makes a different sender,
 * as the rows from port 8443 and from plain http show.
 */
const VIEWER_ORIGIN = 'https://docs.test';

function message(data: string, from: string): PageEvent {
  return { type: 'message', data, from, page: URL };
}

/** The watch's events for what the library sends, as `CheckedPage` forwards them. */
function eventsOf(steps: NativeStep[], scripts = true): PageEvent[] {
  // One native step can become no event (`progress`), one, or two (`error`), hence `flatMap`.
  return steps.flatMap((step): PageEvent[] => {
    const loadEnd: PageEvent = { type: 'loadEnd', url: URL, scripts };
    switch (step.kind) {
      case 'loadStart':
        return [{ type: 'loadStart' }];
      case 'progress':
        return [];
      case 'finish':
        return [loadEnd];
      case 'error':
        // A failed load is followed by a load end, in this order. That is why the failure rows
        // expect `failed` first and `finished` after it.
        return [
          { type: 'error', failure: androidLoadFailure(step.code, step.description) },
          loadEnd,
        ];
      // No load end is added here: the error page goes on to load, and the later `finish` step of
      // the same sequence gives it.
      case 'httpError':
        return [{ type: 'httpError', failure: { kind: 'http-status', status: step.statusCode } }];
      case 'script':
        // The library names the posting frame's origin.
        return scriptPosts(PAGE_REPORT_SCRIPT, { ...step, scripts }).map((data) =>
          message(data, VIEWER_ORIGIN),
        );
      case 'message':
        return [message(step.data, step.origin)];
    }
  });
}

/** The watch taken through `events`: what it told the controller, and what it shows now. */
function watched(events: PageEvent[]) {
  let watch = INITIAL_PAGE_WATCH;
  const told: PageEffect[] = [];
  // Starting and stopping the wait is kept apart from what the controller is told. The last of the
  // two effects wins, so `true` at the end means that the watch still expects a report.
  let awaiting = false;
  for (const event of events) {
    const step = nextPageWatch(watch, event);
    watch = step.watch;
    for (const effect of step.effects) {
      if (effect.type === 'awaitReport') awaiting = true;
      else if (effect.type === 'stopAwaiting') awaiting = false;
      else told.push(effect);
    }
  }
  return { page: pageStateOf(watch), told, awaiting };
}

const finished: PageEffect = { type: 'finished', url: URL };
/**
 * A page that ends its load but sends no report: the script step is taken out of the normal
 * sequence.
 */
const withoutReport = nativeSequences.page().filter((step) => step.kind !== 'script');
const patienceOver: PageEvent = { type: 'patienceOver' };

// The columns after the name are the events, the state, the effects told and whether a wait is on.
// A failed load reads as `shown`, not `empty`, so it cannot be taken for the viewer's empty
// answer. The `flatMap` gives 4 senders × 3 moments = 12 rows: a foreign report may not finish a
// loading page, empty a shown one or revive an empty one.
test.each<[string, PageEvent[], PageState, PageEffect[], boolean]>([
  ['a page that loads', eventsOf(nativeSequences.page()), 'shown', [finished], false],
  [
    'a page whose body is empty',
    eventsOf(nativeSequences.page({ children: 0, text: ' ' })),
    'empty',
    [],
    false,
  ],
  ["the viewer's empty answer (204)", eventsOf(nativeSequences.noContent()), 'empty', [], false],
  [
    'a refused connection',
    eventsOf(nativeSequences.failure({ code: -6, description: 'net::ERR_CONNECTION_REFUSED' })),
    'shown',
    [{ type: 'failed', failure: { kind: 'refused' } }, finished],
    false,
  ],
  [
    'no network',
    eventsOf(nativeSequences.failure({ code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' })),
    'shown',
    [{ type: 'failed', failure: { kind: 'offline' } }, finished],
    false,
  ],
  [
    'an HTTP error of the page, whose error page then loads',
    eventsOf(nativeSequences.httpError(503)),
    'shown',
    [{ type: 'failed', failure: { kind: 'http-status', status: 503 } }, finished],
    false,
  ],
  [
    'a page that loads, scripts off',
    eventsOf(nativeSequences.page(), false),
    'shown',
    [finished],
    false,
  ],
  [
    'the empty answer, scripts off',
    eventsOf(nativeSequences.noContent(), false),
    'empty',
    [],
    false,
  ],
  ['a loaded page whose report has not come', eventsOf(withoutReport), 'loading', [], true],
  [
    'a loaded page whose report never comes, once patience is over',
    [...eventsOf(withoutReport), patienceOver],
    'shown',
    [finished],
    false,
  ],
  [
    'a reported page, when patience would have been over',
    [...eventsOf(nativeSequences.page()), patienceOver],
    'shown',
    [finished],
    false,
  ],
  [
    "messages that are not the script's report",
    [message('shown', VIEWER_ORIGIN)],
    'loading',
    [],
    false,
  ],
  ...[
    ['another site', 'https://evil.test'],
    ['the same host on another port', 'https://docs.test:8443'],
    ['the same host over http', 'http://docs.test'],
    ['a frame with an opaque origin', 'null'],
  ].flatMap(([sender, origin]): [string, PageEvent[], PageState, PageEffect[], boolean][] => [
    [
      `a report of a page from ${sender}, while the viewer's page loads`,
      [...eventsOf(withoutReport), message(pageReport('shown'), origin)],
      'loading',
      [],
      true,
    ],
    [
      `a report of an empty page from ${sender}, over the viewer's page`,
      [...eventsOf(nativeSequences.page()), message(pageReport('empty'), origin)],
      'shown',
      [finished],
      false,
    ],
    [
      `a report from ${sender} after the viewer's empty answer`,
      [...eventsOf(nativeSequences.noContent()), message(pageReport('shown'), origin)],
      'empty',
      [],
      false,
    ],
  ]),
  [
    "the viewer's report named by the top frame's address (an older WebView)",
    [...eventsOf(withoutReport), message(pageReport('shown'), `${URL}#page=2`)],
    'shown',
    [finished],
    false,
  ],
  ['nothing yet', [], 'loading', [], false],
])('%s', (_case, events, page, told, awaiting) => {
  expect(watched(events)).toEqual({ page, told, awaiting });
});

test('each load end after a load start waits for the report afresh', () => {
  // Starts in the middle of a wait. A second load end, for another fragment, keeps the watch
  // waiting but makes it hold the later address.
  const { watch } = nextPageWatch(
    { kind: 'awaitingReport', url: URL },
    {
      type: 'loadEnd',
      url: `${URL}#2`,
      scripts: true,
    },
  );
  expect(watch).toEqual({ kind: 'awaitingReport', url: `${URL}#2` });
});
