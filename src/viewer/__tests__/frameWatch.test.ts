/*
 * Runs the browser frame's state machine through lists of events and checks what it tells its
 * owner and how it describes the page. `watched` feeds the events one by one to `nextFrameWatch`,
 * carries the returned watch into the next step, and asks `framePageState` at the end. A table row
 * is thus a whole history from `INITIAL_FRAME_WATCH`, in which the order counts.
 */
import {
  type FrameEffect,
  type FrameEvent,
  INITIAL_FRAME_WATCH,
  framePageState,
  nextFrameWatch,
} from '../frameWatch';
import type { PageState } from '../webView.shared';

/**
 * The browser frame's watch, fed what Chromium gives a page: the frame's `load` (which also
 * comes for its own error page), the answer of an opaque request to the frame's address, and
 * the bound on the wait.
 */

const BOUND_MS = 20_000;
const loaded: FrameEvent = { type: 'frameLoaded' };
const answered: FrameEvent = { type: 'addressAnswered' };
const unreachable: FrameEvent = { type: 'addressFailed', offline: false };
const offline: FrameEvent = { type: 'addressFailed', offline: true };
/**
 * The flag matters for a frame that was answered but stayed blank: with `true` the watch says
 * nothing at the bound, with `false` it fails as `no-answer`. A frame with no answer fails either
 * way.
 */
const bound = (emptyLeftToScreen: boolean): FrameEvent => ({
  type: 'boundPassed',
  waitedMs: BOUND_MS,
  emptyLeftToScreen,
});

/** The watch taken through `events`; `blank` is what a frame without `load` looks like. */
function watched(events: FrameEvent[], blank: PageState = 'empty') {
  let watch = INITIAL_FRAME_WATCH;
  const told: FrameEffect[] = [];
  for (const event of events) {
    const step = nextFrameWatch(watch, event);
    watch = step.watch;
    told.push(...step.effects);
  }
  return { told, page: framePageState(watch, () => blank) };
}

const finished: FrameEffect = { type: 'finished' };
const noAnswer: FrameEffect = {
  type: 'failed',
  failure: { kind: 'no-answer', waitedMs: BOUND_MS },
};

// `loaded` alone already reads as `shown` but tells nothing; `finished` needs the answer or the
// bound as well. Once the bound has failed the page, later events change nothing.
test.each<[string, FrameEvent[], FrameEffect[], PageState]>([
  ['a page that loads, then its address answers', [loaded, answered], [finished], 'shown'],
  ['an address that answers, then its page loads', [answered, loaded], [finished], 'shown'],
  [
    "Chromium's error page, the address unreachable",
    [loaded, unreachable],
    [{ type: 'failed', failure: { kind: 'unreachable' } }],
    'empty',
  ],
  ['no network', [offline, loaded], [{ type: 'failed', failure: { kind: 'offline' } }], 'empty'],
  [
    'a page loaded whose address never answers, at the bound',
    [loaded, bound(false)],
    [finished],
    'shown',
  ],
  ['no page and no answer by the bound', [bound(true)], [noAnswer], 'empty'],
  [
    'a page that comes after the bound has failed it',
    [bound(false), loaded, answered],
    [noAnswer],
    'empty',
  ],
  [
    "the Docs viewer's empty answer (answered, no load), left to the screen at the bound",
    [answered, bound(true)],
    [],
    'empty',
  ],
  ["any other viewer's blank frame at the bound", [answered, bound(false)], [noAnswer], 'empty'],
  ['nothing yet', [], [], 'loading'],
  ['a frame loaded, its address not answered yet', [loaded], [], 'shown'],
])('%s', (_case, events, told, page) => {
  expect(watched(events)).toEqual({ told, page });
});

test('an answered frame that has not loaded shows what the frame itself shows', () => {
  // Without a `load`, the state comes from looking at the frame, so the same single event gives
  // two results here.
  expect(watched([answered], 'shown').page).toBe('shown');
  expect(watched([answered], 'loading').page).toBe('loading');
});
