/*
 * Tests the controller and the Android web view element together: what a load puts into the native
 * view, which notices come back to the controller's delegate, and where a page may navigate. A
 * test usually takes a controller from `loadedController`, renders it in `WebViewElement`, plays
 * native events on the view found by its test id, and then reads the `finished` and `failures`
 * lists or the controller's `pageState()`. Some groups first turn on the empty-page check, which
 * adds an injected script, its report and a timed wait. The last groups test the error reader, the
 * script itself and the addresses that are refused.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { externalLauncher } from '../../platform/launcher';
import { PAGE_REPORT_SCRIPT, REPORT_PATIENCE_MS, pageReport } from '../pageWatch';
import { WebViewElement, androidLoadFailure } from '../webView';
import { type LoadFailure, type PageState, WebViewController } from '../webView.shared';
import {
  type NavigationOutcome,
  type WindowOutcome,
  loadedController as loadedControllerAt,
  nativeAnswers,
  nativeSequences,
  pageAsks,
} from '../../../testing/webView';

/**
 * The file's link is percent-encoded inside the query, so its colon, slashes and any query of its
 * own cannot be taken for parts of the viewer's address.
 */
const ADDRESS =
  'https://viewer.test/viewer?url=https%3A%2F%2Ff.test%2Fdl%2F1%2Fa.pdf&embedded=true';

/**
 * Ties the shared helper to `ADDRESS`. Besides the controller it returns the `finished` and
 * `failures` lists, which fill up as notices arrive, so a test can compare them after playing its
 * events.
 */
function loadedController(mode?: 'unrestricted' | 'disabled') {
  return loadedControllerAt(ADDRESS, mode);
}

describe('WebViewController', () => {
  test('starts with scripts off and nothing loaded, and records a plain GET', () => {
    const controller = new WebViewController();
    // Scripts have to be asked for: a controller used without choosing a mode keeps them off.
    expect(controller.javaScriptMode).toBe('disabled');
    expect(controller.request).toBeNull();
    controller.loadRequest(ADDRESS);
    expect(controller.request).toEqual({ url: ADDRESS, method: 'GET' });
  });

  test('gives every controller an id of its own', () => {
    const ids = Array.from({ length: 5 }, () => new WebViewController().id);
    // The set drops repeats, so five entries mean that no two controllers share an id.
    expect(new Set(ids).size).toBe(5);
  });

  test('a notice without a delegate is dropped quietly', () => {
    expect(() => new WebViewController().notifyPageFinished(ADDRESS)).not.toThrow();
  });
});

describe('WebViewElement on Android', () => {
  test.each([
    ['unrestricted', true],
    ['disabled', false],
  ] as const)('with JavaScript %s loads the address by GET', (mode, enabled) => {
    render(
      <WebViewElement controller={loadedController(mode).controller} launcher={externalLauncher} />,
    );
    const view = screen.getByTestId('web-view');
    expect(view.props.source).toEqual({ uri: ADDRESS, method: 'GET' });
    expect(view.props.javaScriptEnabled).toBe(enabled);
    expect(view).toHaveStyle({ flex: 1 });
  });

  test('wires the page-finished notice, the two failure notices and where the page may go', () => {
    const { controller, finished } = loadedController();
    render(<WebViewElement controller={controller} launcher={externalLauncher} />);
    const view = screen.getByTestId('web-view');
    // Gathers each prop that is named like an event handler, so one that is added or lost fails
    // the comparison. `onMessage` and `onLoadStart` are absent from the list because the
    // empty-page check is off for this controller.
    const handlers = Object.keys(view.props).filter((key) => /^on[A-Z]/.test(key));
    expect(handlers.sort()).toEqual([
      'onError',
      'onHttpError',
      'onLoadEnd',
      'onOpenWindow',
      'onShouldStartLoadWithRequest',
    ]);

    // Two load ends give two notices, each with its address as it came, fragment included. Nothing
    // is merged or dropped at this level.
    fireEvent(view, 'loadEnd', { nativeEvent: { url: `${ADDRESS}#page=2` } });
    fireEvent(view, 'loadEnd', { nativeEvent: { url: ADDRESS } });
    expect(finished).toEqual([`${ADDRESS}#page=2`, ADDRESS]);
  });

  test.each<[string, (view: ReturnType<typeof screen.getByTestId>) => void, LoadFailure | null]>([
    ['a page that loads', (view) => nativeAnswers.page(view), null],
    [
      'a name that does not resolve',
      (view) =>
        nativeAnswers.failure(view, { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }),
      { kind: 'name-not-found' },
    ],
    [
      'no network',
      (view) =>
        nativeAnswers.failure(view, { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' }),
      { kind: 'offline' },
    ],
    [
      'an HTTP error of the page',
      (view) => nativeAnswers.httpError(view, 503),
      {
        kind: 'http-status',
        status: 503,
      },
    ],
  ])('reports %s: its finished page and its failure', (_case, answer, failure) => {
    const { controller, finished, failures } = loadedController();
    render(<WebViewElement controller={controller} launcher={externalLauncher} />);
    answer(screen.getByTestId('web-view'));
    // At least one notice, not an exact number, because Android can report the end of a failed
    // load twice.
    expect(finished.length).toBeGreaterThan(0);
    expect(failures).toEqual(failure ? [failure] : []);
    // The screen words the failure itself: the library's own error view is not drawn.
    expect(screen.queryByText(/^Error loading page/)).not.toBeOnTheScreen();
  });

  test('shows no web view before a load, then the one asked for', () => {
    const controller = new WebViewController();
    render(<WebViewElement controller={controller} launcher={externalLauncher} />);
    expect(screen.queryByTestId('web-view')).not.toBeOnTheScreen();
    // The load comes after the render, so the element has to redraw on the controller's change;
    // `act` lets that happen before the check.
    act(() => controller.loadRequest(ADDRESS));
    expect(screen.getByTestId('web-view').props.source.uri).toBe(ADDRESS);
  });

  test('a new controller gets a new web view; a further load on one reuses it', () => {
    const first = loadedController().controller;
    render(<WebViewElement controller={first} launcher={externalLauncher} />);
    const firstInstance = screen.getByTestId('web-view').props.instance;

    // Same controller, other address: the view stays mounted and gets a new source.
    act(() => first.loadRequest(`${ADDRESS}&again`));
    expect(screen.getByTestId('web-view').props.instance).toBe(firstInstance);
    expect(screen.getByTestId('web-view').props.source.uri).toBe(`${ADDRESS}&again`);

    // This controller loads `ADDRESS`, as the first one did at the start, so it is the change of
    // controller that makes the view new and not the address.
    screen.rerender(
      <WebViewElement controller={loadedController().controller} launcher={externalLauncher} />,
    );
    expect(screen.getByTestId('web-view').props.instance).not.toBe(firstInstance);
  });
});

describe('WebViewElement on Android, telling an empty page from a finished one', () => {
  // The wait for a page's report runs on a timer, so these tests move the clock themselves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // What the page watch makes of each sequence is in pageWatch.test.ts; here, that the element
  // hands the library's events to it and carries out what it says.
  function checkedController(mode?: 'unrestricted' | 'disabled') {
    const loaded = loadedController(mode);
    // Turns on the check that separates a finished page from an empty one. From then on a load end
    // is not yet a finished page: the element waits for the script's report.
    loaded.controller.setEmptyPageCheck(true);
    return loaded;
  }

  test('injects the page script and listens for its report', () => {
    render(
      <WebViewElement controller={checkedController().controller} launcher={externalLauncher} />,
    );
    const view = screen.getByTestId('web-view');
    expect(view.props.injectedJavaScript).toBe(PAGE_REPORT_SCRIPT);
    expect(typeof view.props.onMessage).toBe('function');
  });

  // The last three columns are the finished addresses, the failures and the page's state. An empty
  // page tells neither a finish nor a failure: the state `empty` is its one sign, and whoever owns
  // the controller has to ask for it. A failed load gives both a failure and a finished page.
  test.each<
    [
      string,
      'unrestricted' | 'disabled',
      (view: ReactTestInstance) => void,
      string[],
      LoadFailure[],
      PageState,
    ]
  >([
    [
      'a page that loads',
      'unrestricted',
      (view) => nativeAnswers.page(view),
      [ADDRESS],
      [],
      'shown',
    ],
    [
      "the viewer's empty answer",
      'unrestricted',
      (view) => nativeAnswers.noContent(view),
      [],
      [],
      'empty',
    ],
    [
      'a page whose body is empty',
      'unrestricted',
      (view) => nativeAnswers.page(view, { children: 0, text: ' ' }),
      [],
      [],
      'empty',
    ],
    [
      'a failed load',
      'unrestricted',
      (view) =>
        nativeAnswers.failure(view, { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }),
      [ADDRESS],
      [{ kind: 'refused' }],
      'shown',
    ],
    [
      'a page that loads, scripts off',
      'disabled',
      (view) => nativeAnswers.page(view),
      [ADDRESS],
      [],
      'shown',
    ],
  ])('%s: told and shown as the watch says', (_case, mode, answer, finished, failures, state) => {
    const loaded = checkedController(mode);
    render(<WebViewElement controller={loaded.controller} launcher={externalLauncher} />);
    // Before any native event the page counts as loading, so a later `empty` or `shown` must come
    // from the answer.
    expect(loaded.controller.pageState()).toBe('loading');
    answer(screen.getByTestId('web-view'));
    // Gives a timer that was left running the time to go off. It may not add a second finished
    // notice, nor turn an empty answer into a page.
    jest.advanceTimersByTime(60_000);
    expect(loaded.finished).toEqual(finished);
    expect(loaded.failures).toEqual(failures);
    expect(loaded.controller.pageState()).toBe(state);
    expect(screen.queryByText(/^Error loading page/)).not.toBeOnTheScreen();
  });

  test('a loaded page whose report never comes counts as a finished page after a while', () => {
    const { controller, finished } = checkedController();
    render(<WebViewElement controller={controller} launcher={externalLauncher} />);
    const view = screen.getByTestId('web-view');
    // A start and an end with no message after them: the load is over for the native side, but the
    // element still waits for the report.
    fireEvent(view, 'loadStart', { nativeEvent: { url: ADDRESS } });
    fireEvent(view, 'loadEnd', { nativeEvent: { url: ADDRESS } });
    // One millisecond before the limit nothing is told, and the next one brings the notice. A page
    // that never reports, for whatever reason, therefore cannot keep the viewer busy for good.
    jest.advanceTimersByTime(REPORT_PATIENCE_MS - 1);
    expect(finished).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(finished).toEqual([ADDRESS]);
  });

  test('once the element is gone, its wait is stopped and the controller sees no page', () => {
    const { controller, finished } = checkedController();
    const { unmount } = render(
      <WebViewElement controller={controller} launcher={externalLauncher} />,
    );
    const view = screen.getByTestId('web-view');
    fireEvent(view, 'loadStart', { nativeEvent: { url: ADDRESS } });
    fireEvent(view, 'loadEnd', { nativeEvent: { url: ADDRESS } });
    // Taken away in the middle of the wait. If the timer survived, it would tell the controller of
    // a finished page for a view that no longer exists.
    unmount();
    jest.advanceTimersByTime(REPORT_PATIENCE_MS);
    // With no element attached there is no page to describe, so the controller falls back to
    // `loading`.
    expect(controller.pageState()).toBe('loading');
    expect(finished).toEqual([]);
  });

  test.each([
    ['a load end', 'onLoadEnd', { url: ADDRESS }],
    ['a report of a shown page', 'onMessage', { url: ADDRESS, data: pageReport('shown') }],
  ] as const)('%s that arrives after the element is gone reports no page', (_n, handler, event) => {
    const { controller, finished } = checkedController();
    const { unmount } = render(
      <WebViewElement controller={controller} launcher={externalLauncher} />,
    );
    const view = screen.getByTestId('web-view');
    fireEvent(view, 'loadStart', { nativeEvent: { url: ADDRESS } });
    // The handler is taken while the view is mounted; after `unmount` the event could not be fired
    // through the tree, so the late call is made directly.
    const late = view.props[handler];
    unmount();

    act(() => late({ nativeEvent: event }));
    // A late load end could also start a new wait. Running the clock past the limit shows that it
    // did not.
    jest.advanceTimersByTime(REPORT_PATIENCE_MS);
    expect(finished).toEqual([]);
  });
});

describe('what a viewer page may ask of the Android web view', () => {
  const VIEWER = 'https://viewer.test';
  // An Android address that names an app to start and how to start it. It must reach neither the
  // web view nor `Linking`, whichever frame asks.
  const INTENT = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end';

  // Whatever reaches another app goes through Linking: the library's own hand-over and the
  // launcher's both.
  const openedElsewhere = () => jest.mocked(Linking.openURL).mock.calls.map(([url]) => url);
  // The mock keeps its calls from one test to the next, so it is cleared to let each row see its
  // own calls alone.
  beforeEach(() => jest.mocked(Linking.openURL).mockClear());

  /** Each element the viewer uses: the plain one, and the one that checks for an empty page. */
  const elements = [
    ['plain', false],
    ['checking for an empty page', true],
  ] as const;

  function shown(emptyPageCheck: boolean): ReactTestInstance {
    const { controller } = loadedController();
    controller.setEmptyPageCheck(emptyPageCheck);
    render(<WebViewElement controller={controller} launcher={externalLauncher} />);
    return screen.getByTestId('web-view');
  }

  /** Lets the library's and the launcher's promises settle. */
  const settled = () => act(async () => {});

  // The table runs once for each element. The empty-page check adds handlers of its own, and the
  // rules on where a page may go must not depend on it.
  describe.each(elements)('%s', (_element, emptyPageCheck) => {
    test.each<[string, string, 'top' | 'inner', NavigationOutcome, string[]]>([
      ["the viewer's own pages", `${VIEWER}/viewerng/viewer?url=x`, 'top', 'loaded', []],
      ['the viewer, written in capitals', 'HTTPS://VIEWER.TEST/x', 'top', 'loaded', []],
      ['a blank document', 'about:blank', 'top', 'loaded', []],
      ["an inner frame's srcdoc", 'about:srcdoc', 'inner', 'loaded', []],
      [
        "Google's sign-in",
        'https://accounts.google.com/ServiceLogin?continue=x',
        'top',
        'loaded',
        [],
      ],
      ["Microsoft's sign-in", 'https://login.live.com/login.srf', 'top', 'loaded', []],
      [
        'another site, in the browser',
        'https://evil.test/x',
        'top',
        'stopped',
        ['https://evil.test/x'],
      ],
      [
        'the viewer over http, in the browser',
        'http://viewer.test/x',
        'top',
        'stopped',
        ['http://viewer.test/x'],
      ],
      [
        'another port, in the browser',
        'https://viewer.test:8443/x',
        'top',
        'stopped',
        ['https://viewer.test:8443/x'],
      ],
      ['a host behind a user name', 'https://viewer.test@evil.test/', 'top', 'stopped', []],
      ['an intent', INTENT, 'top', 'stopped', []],
      ["an inner frame's intent", INTENT, 'inner', 'stopped', []],
      ['the app store', 'market://details?id=com.example', 'top', 'stopped', []],
      ["an inner frame's phone number", 'tel:+15550100', 'inner', 'stopped', []],
      ['a mail address', 'mailto:someone@example.com', 'top', 'stopped', []],
      ["the phone's files", 'file:///sdcard/Download/a.pdf', 'top', 'stopped', []],
      ["another app's content", 'content://com.example.provider/a', 'top', 'stopped', []],
      ['a data address', 'data:text/html,<h1>x</h1>', 'top', 'stopped', []],
      ['a blob', `blob:${VIEWER}/6f1c`, 'top', 'stopped', []],
      [
        'a page an inner frame goes to (never asked about)',
        'https://cdn.test/frame.html',
        'inner',
        'loaded',
        [],
      ],
    ])('%s: %s (%s frame)', async (_case, url, frame, outcome, opened) => {
      const view = shown(emptyPageCheck);
      expect(pageAsks.navigation(view, url, frame)).toBe(outcome);
      // The hand-over goes through promises. Read too early, the list would be empty for an
      // address that is about to be opened, and a row expecting a refusal would prove nothing.
      await settled();
      expect(openedElsewhere()).toEqual(opened);
    });

    // A new window never opens inside the app, so even the viewer's own page goes to the browser.
    // `reported` says just that the request reached the element: the intent and the mail address
    // are reported too, yet nothing is opened for them. Without a tap the request is `blocked`
    // before that.
    test.each<[string, string, boolean, WindowOutcome, string[]]>([
      [
        'a link in a new window, in the browser',
        'https://example.com/a',
        true,
        'reported',
        ['https://example.com/a'],
      ],
      [
        "the viewer's own page in a new window, in the browser",
        `${VIEWER}/viewer?url=x`,
        true,
        'reported',
        [`${VIEWER}/viewer?url=x`],
      ],
      ['an intent in a new window, refused', INTENT, true, 'reported', []],
      [
        'a mail address in a new window, refused',
        'mailto:someone@example.com',
        true,
        'reported',
        [],
      ],
      ['a window without a tap, not opened', 'https://example.com/a', false, 'blocked', []],
    ])('%s', async (_case, url, gesture, outcome, opened) => {
      const view = shown(emptyPageCheck);
      expect(pageAsks.newWindow(view, url, { gesture })).toBe(outcome);
      await settled();
      expect(openedElsewhere()).toEqual(opened);
    });
  });

  describe('reports of another origin', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    function checked() {
      const loaded = loadedController();
      loaded.controller.setEmptyPageCheck(true);
      render(<WebViewElement controller={loaded.controller} launcher={externalLauncher} />);
      return { ...loaded, view: screen.getByTestId('web-view') };
    }
    // The page without its own report, so that a message from another origin is the only report
    // these tests receive.
    const withoutReport = nativeSequences.page().filter((step) => step.kind !== 'script');

    test("do not finish the viewer's page: its own report, or the wait, does", () => {
      const { controller, finished, view } = checked();
      // From here the element waits. A foreign report may neither end this wait nor cancel it: the
      // finished notice comes when the wait runs out.
      nativeAnswers.steps(view, withoutReport);
      pageAsks.message(view, 'https://ads.test', pageReport('shown'));
      expect(finished).toEqual([]);
      expect(controller.pageState()).toBe('loading');
      jest.advanceTimersByTime(REPORT_PATIENCE_MS);
      expect(finished).toEqual([ADDRESS]);
    });

    test('do not make a page that came empty', () => {
      const { controller, finished, view } = checked();
      nativeAnswers.page(view);
      // The page's own report has already arrived, so this one tries to change a settled state; it
      // also must not bring a second finished notice.
      pageAsks.message(view, 'https://ads.test', pageReport('empty'));
      expect(controller.pageState()).toBe('shown');
      expect(finished).toEqual([ADDRESS]);
    });

    test("do not turn the viewer's empty answer into a page", () => {
      const { controller, finished, view } = checked();
      nativeAnswers.noContent(view);
      pageAsks.message(view, 'https://ads.test', pageReport('shown'));
      // Neither the foreign report nor the passing time may count as a finish: the screen reloads
      // on `empty`, and a false `shown` would leave the user with a blank page.
      jest.advanceTimersByTime(60_000);
      expect(controller.pageState()).toBe('empty');
      expect(finished).toEqual([]);
    });
  });
});

describe('an Android load error, read', () => {
  // The description makes the code more precise: -2 stands for both no network and an unknown
  // name, and the text decides between them. With an empty text the code decides alone, so -2
  // gives `name-not-found` and -6 gives `refused`. What matches nothing becomes `failed`, with the
  // text as its detail, or `error -1` when there is no text.
  test.each<[number, string, LoadFailure]>([
    [-2, 'net::ERR_INTERNET_DISCONNECTED', { kind: 'offline' }],
    [-2, 'net::ERR_NAME_NOT_RESOLVED', { kind: 'name-not-found' }],
    [-6, 'net::ERR_CONNECTION_REFUSED', { kind: 'refused' }],
    [-6, 'net::ERR_CONNECTION_RESET', { kind: 'refused' }],
    [-8, 'net::ERR_CONNECTION_TIMED_OUT', { kind: 'timed-out' }],
    [
      3,
      'SSL error: The certificate authority is not trusted',
      { kind: 'certificate', detail: 'SSL error: The certificate authority is not trusted' },
    ],
    [
      -11,
      'net::ERR_SSL_PROTOCOL_ERROR',
      { kind: 'certificate', detail: 'net::ERR_SSL_PROTOCOL_ERROR' },
    ],
    [-2, '', { kind: 'name-not-found' }],
    [-6, '', { kind: 'refused' }],
    [-1, 'net::ERR_FAILED', { kind: 'failed', detail: 'net::ERR_FAILED' }],
    [-1, '', { kind: 'failed', detail: 'error -1' }],
  ])('code %s with %j', (code, description, failure) => {
    expect(androidLoadFailure(code, description)).toEqual(failure);
  });
});

describe('the page script', () => {
  /** Runs the script over a page whose body holds `children` elements and `text`. */
  function run(body: { children: unknown[]; textContent: string } | null): string[] {
    const posted: string[] = [];
    const window = { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } };
    // `new Function` compiles the script with `document` and `window` as parameters, so it sees
    // these two small objects instead of globals. The document holds just a body and the window
    // just the bridge, so the script cannot count on more of the page than that.
    new Function('document', 'window', PAGE_REPORT_SCRIPT)({ body }, window);
    return posted;
  }

  // A page is empty when it has no elements and its text is nothing but white space. Either one is
  // enough for `shown`, so an element without text counts, as for a page that is all images. A
  // missing body must be reported as well, not throw.
  test.each([
    ['no body', null, 'empty'],
    ['an empty body', { children: [], textContent: '' }, 'empty'],
    ['a body of white space', { children: [], textContent: ' \n\t ' }, 'empty'],
    ['a body with text', { children: [], textContent: 'Loading…' }, 'shown'],
    ['a body with elements', { children: [{}], textContent: '' }, 'shown'],
  ])('reports %s as %s', (_case, body, state) => {
    // The whole list is compared, so the script has to post exactly once.
    expect(run(body)).toEqual([pageReport(state as 'empty' | 'shown')]);
  });
});

describe('WebViewElement on Android, given an address that is not http or https', () => {
  test.each(['javascript:alert(1)', 'intent://x#Intent;end', 'data:text/html,x', '/relative'])(
    'loads nothing for %s',
    (address) => {
      const controller = new WebViewController();
      // The controller takes the address without complaint; the element is what declines to draw a
      // web view for it. `/relative` is refused like the others because it has no scheme at all.
      controller.loadRequest(address);
      render(<WebViewElement controller={controller} launcher={externalLauncher} />);
      expect(screen.queryByTestId('web-view')).not.toBeOnTheScreen();
    },
  );
});
