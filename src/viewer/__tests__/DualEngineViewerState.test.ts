import type { ViewerParams } from '../../navigation';
import type { ExternalLauncher } from '../../platform/services';
import { type PageState, WebViewController } from '../webView.shared';
import { _DualEngineViewerState } from '../DualEngineViewerState';
import type { ViewerHosts } from '../viewerAddress';

/**
 * The viewer's state object itself: the controllers it sets up, its wait while it is inserted,
 * and what it does with notices once the screen is gone. How its page moves with each event is
 * in viewerPage.test.ts; what the screen shows of it, through the web view's stand-in, in
 * ViewerScreen.test.tsx.
 */

const HOSTS: ViewerHosts = { office: 'office.test', docs: 'docs.test:8443' };

const pdf: ViewerParams = {
  url: 'https://files.example/dl/7/Minutes.pdf',
  fileName: 'Minutes.pdf',
  isPdf: true,
};
const docx: ViewerParams = {
  url: 'https://files.example/dl/8/Plan v2.docx?x=1',
  fileName: 'Plan v2.docx',
  isPdf: false,
};

function recordingLauncher(answer: () => Promise<boolean> = () => Promise.resolve(true)) {
  const opened: string[] = [];
  const launcher: ExternalLauncher = {
    openExternal(url) {
      opened.push(url);
      return answer();
    },
  };
  return { launcher, opened };
}

/** Every viewer a test made, removed after it so that no wait outlives the test. */
const viewers: _DualEngineViewerState[] = [];
afterEach(() => {
  viewers.splice(0).forEach((state) => state.remove());
});

/**
 * A viewer screen's state object as the screen makes it, with every controller it made; each
 * controller's page looks `look()` to its element.
 */
function makeViewer(
  params: ViewerParams,
  { launcher = recordingLauncher().launcher, look = (): PageState => 'loading' } = {},
) {
  const controllers: WebViewController[] = [];
  const state = new _DualEngineViewerState(params, launcher, HOSTS, () => {
    const controller = new WebViewController();
    controller.setPageInspector(() => look());
    controllers.push(controller);
    return controller;
  });
  viewers.push(state);
  let changes = 0;
  state.subscribe(() => (changes += 1));
  return { state, controllers, changes: () => changes };
}

function insertViewer(params: ViewerParams, options?: Parameters<typeof makeViewer>[1]) {
  const viewer = makeViewer(params, options);
  viewer.state.insert();
  return viewer;
}

function finish(controller: WebViewController): void {
  controller.notifyPageFinished(controller.request?.url ?? '');
}

describe('each load', () => {
  // Its address and its web view are in ViewerScreen.test.tsx.
  test.each<[string, ViewerParams, (state: _DualEngineViewerState) => void, boolean]>([
    ['the first of a PDF', pdf, () => {}, false],
    ['the first of a Word document', docx, () => {}, true],
    ['after a switch from Google', pdf, (state) => state._switchEngine(), true],
    ['after a switch from Microsoft', docx, (state) => state._switchEngine(), false],
    ['after a retry', pdf, (state) => state._retry(), false],
  ])(
    '%s: a fresh controller on its engine, told to tell an empty page apart on Google only',
    (_case, params, act, useMicrosoft) => {
      const { state, controllers } = insertViewer(params);
      act(state);
      expect(state._useMicrosoft).toBe(useMicrosoft);
      expect(state._controller).toBe(controllers.at(-1));
      expect(state._controller.checksForEmptyPage).toBe(!useMicrosoft);
      expect(state._isLoading).toBe(true);
    },
  );

  test('the first is set when the object is made, before any insertion, and inserting changes nothing', () => {
    const { state, controllers, changes } = makeViewer(docx);
    expect(controllers).toHaveLength(1);
    expect(state._isLoading).toBe(true);
    state.insert();
    expect(controllers).toHaveLength(1);
    expect(changes()).toBe(0);
  });
});

describe('a controller that a switch has replaced', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A Google page, still empty, that replaced another Google page (two switches). */
  function replacedTwice() {
    const viewer = insertViewer(pdf, { look: () => 'empty' });
    viewer.state._switchEngine();
    viewer.state._switchEngine();
    return viewer;
  }

  test('finishing late takes the indicator away, and the current page is still loaded again', () => {
    const { state, controllers } = replacedTwice();
    finish(controllers[0]);
    expect(state._isLoading).toBe(false);
    jest.advanceTimersByTime(5_000);
    expect(controllers).toHaveLength(4);
    expect(state._isLoading).toBe(true);
  });

  test('failing changes nothing', () => {
    const { state, controllers } = replacedTwice();
    controllers[0].notifyLoadFailed({ kind: 'refused' });
    expect(state._page).toEqual({ kind: 'loading', watch: { reloads: 0 } });
  });
});

describe('once the screen has gone', () => {
  test.each<[string, (viewer: ReturnType<typeof insertViewer>) => void]>([
    ['a finished page of the current controller', ({ state }) => finish(state._controller)],
    ['a finished page of a replaced one', ({ controllers }) => finish(controllers[0])],
    [
      'a failure of the current controller',
      ({ state }) => state._controller.notifyLoadFailed({ kind: 'refused' }),
    ],
  ])('%s makes no state change', (_case, notice) => {
    const viewer = insertViewer(pdf);
    viewer.state._switchEngine();
    viewer.state.remove();
    const before = viewer.changes();
    expect(() => notice(viewer)).not.toThrow();
    expect(viewer.changes()).toBe(before);
    expect(viewer.state._page).toEqual({ kind: 'loading', watch: null });
  });
});

describe('the wait for an empty Google page', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[string, (state: _DualEngineViewerState) => void, number]>([
    ['going back', (state) => state.remove(), 1],
    ['a switch to Microsoft', (state) => state._switchEngine(), 2],
    ['a finished page', (state) => finish(state._controller), 1],
    ['a failure', (state) => state._controller.notifyLoadFailed({ kind: 'offline' }), 1],
  ])('ends with %s: no page is loaded again', (_case, act, made) => {
    const { state, controllers } = insertViewer(pdf, { look: () => 'empty' });
    act(state);
    jest.advanceTimersByTime(120_000);
    expect(controllers).toHaveLength(made);
  });

  test('runs once under a trial removal and second insertion, from the second insertion on', () => {
    const { state, controllers } = makeViewer(pdf, { look: () => 'empty' });
    state.insert();
    jest.advanceTimersByTime(2_000);
    state.remove();
    state.insert();
    jest.advanceTimersByTime(4_999);
    expect(controllers).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(controllers).toHaveLength(2);
    // The next wait is 10 s: a second timer would have loaded it again by now.
    jest.advanceTimersByTime(9_999);
    expect(controllers).toHaveLength(2);
  });

  test('looks at the page the current controller shows when the wait is over', () => {
    let look: PageState = 'loading';
    const { controllers } = insertViewer(pdf, { look: () => look });
    jest.advanceTimersByTime(30_000);
    expect(controllers).toHaveLength(1);
    look = 'empty';
    jest.advanceTimersByTime(5_000);
    expect(controllers).toHaveLength(2);
  });
});

describe('open in browser', () => {
  test.each([
    ['reports failure', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('No app can open this address.'))],
  ])('changes nothing and leaks no rejection when the launcher %s', async (_name, answer) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { launcher, opened } = recordingLauncher(answer);
      const { state, changes } = insertViewer(pdf, { launcher });
      const before = changes();
      state._openInBrowser();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(opened).toEqual([pdf.url]);
      expect(changes()).toBe(before);
      expect(state._isLoading).toBe(true);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
