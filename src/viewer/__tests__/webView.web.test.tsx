/*
 * Renders the browser's web view element in the test renderer and checks the iframe it makes and
 * what it tells its controller. No real page or network takes part: each test hands in a
 * controller already given an address, plays the network through the `ask` prop, and fires the
 * iframe's `load` by hand. The outcome is read back from the `finished` and `failures` lists and
 * from `controller.pageState()`. Since the answer and the load are separate events, the tests
 * decide their order, and the last suite adds fake timers to drive the bound on the wait.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { deferred } from '../../lib/deferred';
import { WebViewController } from '../webView.shared';
import {
  PAGE_ANSWER_BOUND_MS,
  VIEWER_FRAME_SANDBOX,
  WebViewElement,
  frameState,
} from '../webView.web';
import { loadedController as loadedControllerAt } from '../../../testing/webView';

/**
 * The document's address sits percent-encoded inside the `src` query. Tests compare the whole
 * string, so decoding or re-encoding it on the way to the iframe or to `finished` would fail them.
 */
const ADDRESS = 'https://viewer.test/op/view.aspx?src=https%3A%2F%2Ff.test%2Fdl%2F1%2Fa.docx';

/**
 * Tests take `finished` and `failures` out once and read them after later events, so the helper
 * must fill the same arrays in place rather than replace them.
 */
function loadedController(mode?: 'unrestricted' | 'disabled') {
  return loadedControllerAt(ADDRESS, mode);
}

/** An address that answers at once, as a reachable viewer does. */
const answers = () => Promise.resolve();

describe('WebViewElement in the browser', () => {
  function frame() {
    // The query is typed for components, hence the cast; at run time the test renderer matches the
    // host element by its string type. It throws unless exactly one iframe is rendered.
    return screen.UNSAFE_getByType('iframe' as never);
  }

  test('is a full-size, titled iframe on the address that reports its load', async () => {
    const { controller, finished } = loadedController();
    render(<WebViewElement controller={controller} ask={answers} />);
    expect(frame().props).toMatchObject({ src: ADDRESS, title: 'Document viewer' });
    expect(frame().props.style).toMatchObject({ width: '100%', height: '100%', border: 0 });

    // Finishing needs the load and the answer. The async act also lets the already resolved `ask`
    // promise reach the element before the list is read.
    await act(async () => fireEvent(frame(), 'load'));
    expect(finished).toEqual([ADDRESS]);
  });

  // What these keywords let a hostile page do, and keep it from, is tried in Chromium
  // (e2e/viewerFrame.test.ts).
  test.each([
    ['unrestricted', VIEWER_FRAME_SANDBOX],
    [
      'disabled',
      'allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-forms allow-downloads',
    ],
  ] as const)(
    'with JavaScript %s, is sandboxed, sends no referrer, and may only go full screen',
    (mode, sandbox) => {
      // The 'disabled' keywords are spelled out in the table and lack `allow-scripts`, which is
      // what keeps scripts from running. `allow` is compared as a whole string, so granting one
      // more permission fails here.
      render(<WebViewElement controller={loadedController(mode).controller} ask={answers} />);
      expect(frame().props).toMatchObject({
        sandbox,
        referrerPolicy: 'no-referrer',
        allow: 'fullscreen',
      });
    },
  );

  test('shows each controller its own page', () => {
    render(<WebViewElement controller={loadedController().controller} ask={answers} />);
    const next = new WebViewController();
    next.setJavaScriptMode('unrestricted');
    next.loadRequest('https://other.test/op/view.aspx?src=x');
    // Rerendering keeps the same element mounted and swaps its controller, so the frame must
    // follow the prop and not hold on to the address it first mounted with.
    screen.rerender(<WebViewElement controller={next} ask={answers} />);
    expect(frame().props.src).toBe('https://other.test/op/view.aspx?src=x');
  });
});

describe('what the browser frame shows before it fires load', () => {
  test.each<[string, Pick<HTMLIFrameElement, 'contentDocument'> | null, string]>([
    ['no frame yet', null, 'loading'],
    [
      'a frame still at its blank start page',
      { contentDocument: { URL: 'about:blank' } as Document },
      'empty',
    ],
    ['a cross-origin page that has come', { contentDocument: null }, 'shown'],
    [
      'a same-origin page',
      { contentDocument: { URL: 'https://viewer.test/x' } as Document },
      'shown',
    ],
  ])('%s: %s', (_case, frame, state) => {
    // Two nulls mean different things: a null frame is still 'loading', while a frame with a null
    // document holds a page of another origin and is 'shown'.
    expect(frameState(frame)).toBe(state);
  });

  test('a frame whose document cannot be read shows a page', () => {
    const frame = {
      get contentDocument(): Document | null {
        // Reading the document may throw instead of giving null. `frameState` has to catch that
        // and count it as a page, not let it escape to whoever asks for the page state.
        throw new Error('Blocked a frame from accessing a cross-origin frame.');
      },
    };
    expect(frameState(frame)).toBe('shown');
  });

  test("the controller sees the frame's state once the address answered, and a page once the frame has loaded", async () => {
    const { controller } = loadedController();
    const blank = { contentDocument: { URL: 'about:blank' } };
    const answer = deferred<void>();
    const { unmount } = render(
      <WebViewElement controller={controller} ask={() => answer.promise} />,
      {
        // The test renderer has no DOM, so this object becomes what a ref to the iframe holds, and
        // its blank URL is what `frameState` reads.
        createNodeMock: () => blank,
      },
    );
    expect(controller.pageState()).toBe('loading');
    await act(async () => answer.resolve());
    expect(controller.pageState()).toBe('empty');
    fireEvent(screen.UNSAFE_getByType('iframe' as never), 'load');
    // The mock still says about:blank, so 'shown' can come only from the load event having moved
    // the watch to 'finished', where the frame is no longer looked at.
    expect(controller.pageState()).toBe('shown');
    unmount();
    expect(controller.pageState()).toBe('loading');
  });

  test.each(['javascript:alert(1)', 'data:text/html,x', ''])('loads nothing for %j', (address) => {
    const controller = new WebViewController();
    controller.loadRequest(address);
    render(<WebViewElement controller={controller} ask={answers} />);
    expect(screen.UNSAFE_queryAllByType('iframe' as never)).toHaveLength(0);
  });
});

// What the frame's watch makes of each order of events is in frameWatch.test.ts; here, that the
// frame sends them and tells its controller what the watch says.
describe('a browser frame whose page cannot be loaded', () => {
  // The clock must be faked before rendering, or the bound's timer would be a real one. Promises
  // stay real, so answers are still flushed with an awaited act.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function frame() {
    return screen.UNSAFE_getByType('iframe' as never);
  }

  /** The browser's own word on the network; the test environment has no navigator. */
  function online(on: boolean) {
    // Without `configurable` the property could not be deleted after the test, and defining it
    // again with another object would throw.
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: on }, configurable: true });
  }
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  test.each([
    ['online', true, { kind: 'unreachable' }],
    ['offline', false, { kind: 'offline' }],
  ])(
    '%s: a request to the address that fails is the failure, though the frame loads its error page',
    async (_case, on, failure) => {
      online(on);
      const { controller, finished, failures } = loadedController();
      render(
        <WebViewElement
          controller={controller}
          ask={() => Promise.reject(new TypeError('Failed to fetch'))}
        />,
      );
      // Chromium fires load for its own error page.
      fireEvent(frame(), 'load');
      // The rejection is handled in a microtask, after the load above. The watch thus goes from
      // 'waiting' to 'loaded' to 'failed', and 'loaded' alone reports nothing, which is why
      // `finished` stays empty.
      await act(async () => {});
      expect(failures).toEqual([failure]);
      expect(finished).toEqual([]);
    },
  );

  test('a page that loads waits for the address to answer, then is finished', async () => {
    const answer = deferred<void>();
    const { controller, finished, failures } = loadedController();
    render(<WebViewElement controller={controller} ask={() => answer.promise} />);
    fireEvent(frame(), 'load');
    expect(finished).toEqual([]);
    await act(async () => answer.resolve());
    expect(finished).toEqual([ADDRESS]);
    // 'finished' is an end state of the watch, so the bound passing afterwards cannot turn it into
    // a failure.
    act(() => jest.advanceTimersByTime(PAGE_ANSWER_BOUND_MS));
    expect(failures).toEqual([]);
  });

  test('no page and no answer by the bound: the host sent nothing', async () => {
    const { controller, finished, failures } = loadedController();
    render(<WebViewElement controller={controller} ask={() => new Promise(() => {})} />);
    // Stopping one millisecond short, then adding that one, pins the failure to the bound exactly.
    act(() => jest.advanceTimersByTime(PAGE_ANSWER_BOUND_MS - 1));
    expect(failures).toEqual([]);
    expect(controller.pageState()).toBe('loading');
    act(() => jest.advanceTimersByTime(1));
    expect(failures).toEqual([{ kind: 'no-answer', waitedMs: PAGE_ANSWER_BOUND_MS }]);
    // A page that comes after that changes nothing: the screen shows the failure.
    fireEvent(frame(), 'load');
    expect(finished).toEqual([]);
  });

  test.each([
    ["the Docs viewer's empty answer is left to the screen's reload", true, []],
    [
      "any other viewer's blank frame is a failure",
      false,
      [{ kind: 'no-answer', waitedMs: PAGE_ANSWER_BOUND_MS }],
    ],
  ])('after an answer and no page by the bound, %s', async (_case, checked, expected) => {
    const { controller, failures } = loadedController();
    controller.setEmptyPageCheck(checked);
    render(<WebViewElement controller={controller} ask={answers} />, {
      createNodeMock: () => ({ contentDocument: { URL: 'about:blank' } }),
    });
    // Flushes the answer first, so the watch is 'answered' when the bound passes. Left at
    // 'waiting', it would fail in both cases, whatever `checked` says.
    await act(async () => {});
    expect(controller.pageState()).toBe('empty');
    act(() => jest.advanceTimersByTime(PAGE_ANSWER_BOUND_MS));
    expect(failures).toEqual(expected);
  });

  test("under StrictMode the first insertion's aborted ask is no failure of the page", async () => {
    const { controller, finished, failures } = loadedController();
    const asks: AbortSignal[] = [];
    render(
      <StrictMode>
        <WebViewElement
          controller={controller}
          ask={(_url, signal) => {
            asks.push(signal);
            // An abort listener added to an already aborted signal never fires, so that case is
            // rejected at once.
            return signal.aborted
              ? Promise.reject(new Error('aborted'))
              : new Promise((resolve, reject) => {
                  signal.addEventListener('abort', () => reject(new Error('aborted')));
                  // StrictMode runs effects, cleans them up and runs them again, so `ask` is
                  // called twice. The first call has length 1 and hangs until its abort; the
                  // second has length 2 and answers. Were the first rejection counted, the watch
                  // would end in 'failed' and the later load could not finish it.
                  if (asks.length > 1) resolve();
                });
          }}
        />
      </StrictMode>,
    );
    await act(async () => {});
    expect(asks.map((signal) => signal.aborted)).toEqual([true, false]);
    fireEvent(frame(), 'load');
    expect(failures).toEqual([]);
    expect(finished).toEqual([ADDRESS]);
  });

  test('a frame that is gone asks no more and reports nothing', async () => {
    const answer = deferred<void>();
    let signal: AbortSignal | null = null;
    const { controller, finished, failures } = loadedController();
    const { unmount } = render(
      <WebViewElement
        controller={controller}
        ask={(_url, stop) => {
          signal = stop;
          return answer.promise;
        }}
      />,
    );
    unmount();
    expect(signal!.aborted).toBe(true);
    // This `ask` ignores its signal and rejects only now, after the unmount, so the element itself
    // must drop a late result. Moving the clock past the bound checks the same for the timer.
    await act(async () => answer.reject(new Error('aborted')));
    act(() => jest.advanceTimersByTime(PAGE_ANSWER_BOUND_MS));
    expect(failures).toEqual([]);
    expect(finished).toEqual([]);
  });
});
