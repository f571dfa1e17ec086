import type { ViewerParams } from '../../navigation';
import type { ExternalLauncher } from '../../platform/services';
import {
  type JavaScriptMode,
  type NavigationDelegate,
  type PageState,
  WebViewController,
} from '../webView.shared';
import { _DualEngineViewerState } from '../DualEngineViewerState';
import { type ViewerHosts, viewerAddress as addressOn } from '../viewerAddress';

const HOSTS: ViewerHosts = { office: 'office.test', docs: 'docs.test:8443' };

function viewerAddress(link: string, useMicrosoft: boolean): string {
  return addressOn(link, useMicrosoft, HOSTS);
}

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

/** A real controller that also notes the order in which it was set up. */
class RecordingController extends WebViewController {
  readonly calls: string[] = [];

  override setJavaScriptMode(mode: JavaScriptMode): void {
    this.calls.push(`javaScript:${mode}`);
    super.setJavaScriptMode(mode);
  }

  override setNavigationDelegate(delegate: NavigationDelegate): void {
    this.calls.push('delegate');
    super.setNavigationDelegate(delegate);
  }

  override loadRequest(url: string): void {
    this.calls.push(`load:${url}`);
    super.loadRequest(url);
  }
}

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

/** Every viewer a test made, removed after it so that no reload watch outlives the test. */
const viewers: _DualEngineViewerState[] = [];
afterEach(() => {
  viewers.splice(0).forEach((state) => state.remove());
});

/** A viewer screen's state object as the screen makes it, with its controllers and changes. */
function makeViewer(params: ViewerParams, launcher = recordingLauncher().launcher) {
  const controllers: RecordingController[] = [];
  const state = new _DualEngineViewerState(params, launcher, HOSTS, () => {
    const controller = new RecordingController();
    controllers.push(controller);
    return controller;
  });
  viewers.push(state);
  let changes = 0;
  state.subscribe(() => (changes += 1));
  return { state, controllers, changes: () => changes };
}

/** A viewer screen as the stack inserts it: state object made, then inserted. */
function insertViewer(params: ViewerParams, launcher = recordingLauncher().launcher) {
  const viewer = makeViewer(params, launcher);
  viewer.state.insert();
  return viewer;
}

describe('first insertion', () => {
  test.each([
    ['a PDF', false, pdf],
    ['a Word document', true, docx],
  ])('%s starts on useMicrosoft %s with one controller loading that engine', (_n, ms, params) => {
    const { state, controllers } = insertViewer(params);
    expect(state._useMicrosoft).toBe(ms);
    expect(state._isLoading).toBe(true);
    expect(controllers).toHaveLength(1);
    expect(state._controller).toBe(controllers[0]);
    expect(state._controller.request).toEqual({
      url: viewerAddress(params.url, ms),
      method: 'GET',
    });
  });

  test('sets up the controller before it loads: scripts on, a page-finished and a failure handler', () => {
    const { controllers } = insertViewer(docx);
    const controller = controllers[0];
    expect(controller.calls).toEqual([
      'javaScript:unrestricted',
      'delegate',
      `load:${viewerAddress(docx.url, true)}`,
    ]);
    expect(Object.keys(controller.navigationDelegate ?? {})).toEqual([
      'onPageFinished',
      'onLoadFailed',
    ]);
    expect(controller.javaScriptMode).toBe('unrestricted');
  });

  test('sets the engine and the first controller when made, before any insertion, quietly', () => {
    const { state, controllers, changes } = makeViewer(docx);
    expect(state.mounted).toBe(false);
    expect(state._useMicrosoft).toBe(true);
    expect(state._isLoading).toBe(true);
    expect(controllers).toHaveLength(1);
    expect(state._controller).toBe(controllers[0]);
    expect(state._controller.request?.url).toBe(viewerAddress(docx.url, true));

    state.insert();
    expect(controllers).toHaveLength(1);
    expect(changes()).toBe(0);
  });

  test('a trial removal and second insertion of the same object keep its one controller live', () => {
    const { state, controllers, changes } = insertViewer(pdf);
    state.remove();
    state.insert();
    expect(state.mounted).toBe(true);
    expect(controllers).toHaveLength(1);
    expect(changes()).toBe(0);

    finish(state._controller);
    expect(state._isLoading).toBe(false);
    expect(changes()).toBe(1);
  });
});

describe('switching engine', () => {
  test.each([
    ['a PDF', pdf],
    ['a Word document', docx],
  ])('%s switches at once, even while loading, in a fresh controller', (_name, params) => {
    const { state, controllers } = insertViewer(params);
    const start = state._useMicrosoft;

    state._switchEngine();
    expect(state._useMicrosoft).toBe(!start);
    expect(state._isLoading).toBe(true);
    expect(controllers).toHaveLength(2);
    expect(state._controller).toBe(controllers[1]);
    expect(controllers[1].request?.url).toBe(viewerAddress(params.url, !start));
    expect(controllers[1].calls).toHaveLength(3);
    // The replaced controller is left as it was: no second load, nothing torn down.
    expect(controllers[0].calls).toHaveLength(3);
    expect(controllers[0].request?.url).toBe(viewerAddress(params.url, start));
  });

  test('two switches bring the starting engine back, each time in a new controller', () => {
    const { state, controllers } = insertViewer(pdf);
    state._switchEngine();
    state._switchEngine();
    expect(state._useMicrosoft).toBe(false);
    expect(controllers).toHaveLength(3);
    expect(new Set(controllers.map((controller) => controller.id)).size).toBe(3);
    expect(state._controller).toBe(controllers[2]);
    expect(controllers[2].request?.url).toBe(viewerAddress(pdf.url, false));
  });
});

describe('the busy flag', () => {
  test.each<[string, boolean, (viewer: ReturnType<typeof insertViewer>) => void]>([
    ['after the first insertion', true, () => {}],
    ['after the page has finished', false, ({ state }) => finish(state._controller)],
    [
      'after a finished page and a switch',
      true,
      ({ state }) => {
        finish(state._controller);
        state._switchEngine();
      },
    ],
    [
      'after a switch, when the new page finishes',
      false,
      ({ state }) => {
        state._switchEngine();
        finish(state._controller);
      },
    ],
    [
      'after a switch, when the replaced page finishes late',
      false,
      ({ state, controllers }) => {
        state._switchEngine();
        finish(controllers[0]);
      },
    ],
  ])('%s: busy is %s', (_name, busy, act) => {
    const viewer = insertViewer(pdf);
    act(viewer);
    expect(viewer.state._isLoading).toBe(busy);
  });

  test('a page that finishes twice (a failed load on Android) leaves it cleared', () => {
    const { state } = insertViewer(docx);
    finish(state._controller);
    finish(state._controller);
    expect(state._isLoading).toBe(false);
  });

  test('a page that finishes after the screen has gone makes no state change', () => {
    const { state, controllers, changes } = insertViewer(pdf);
    state._switchEngine();
    state.remove();
    const before = changes();
    expect(() => controllers.forEach(finish)).not.toThrow();
    expect(state._isLoading).toBe(true);
    expect(changes()).toBe(before);
  });

  test("two viewer screens: a covered screen's page-finished still clears its own flag", () => {
    const covered = insertViewer(pdf);
    const onTop = insertViewer(docx);
    finish(covered.state._controller);
    expect(covered.state._isLoading).toBe(false);
    expect(onTop.state._isLoading).toBe(true);
    finish(onTop.state._controller);
    expect(onTop.state._isLoading).toBe(false);
  });

  test('each change is announced for a rebuild', () => {
    const { state, changes } = insertViewer(pdf);
    const before = changes();
    finish(state._controller);
    expect(changes()).toBe(before + 1);
  });
});

describe('open in browser', () => {
  test('hands over the direct link itself, whatever the engine and busy flag', () => {
    const { launcher, opened } = recordingLauncher();
    const { state } = insertViewer(docx, launcher);
    state._openInBrowser();
    state._switchEngine();
    state._openInBrowser();
    finish(state._controller);
    state._openInBrowser();
    expect(opened).toEqual([docx.url, docx.url, docx.url]);
    expect(state._useMicrosoft).toBe(false);
  });

  test.each([
    ['reports failure', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('No app can open this address.'))],
  ])('changes nothing and leaks no rejection when the launcher %s', async (_name, answer) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { launcher, opened } = recordingLauncher(answer);
      const { state, changes } = insertViewer(pdf, launcher);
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

function finish(controller: WebViewController): void {
  controller.notifyPageFinished(controller.request?.url ?? '');
}

describe("the Docs viewer's empty answer", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Makes every controller's element see `state` of its page, as the element would report. */
  function pagesLook(controllers: WebViewController[], look: () => PageState) {
    for (const controller of controllers) controller.setPageInspector(look);
  }

  /** A PDF viewer whose pages all look `look()` to their elements. */
  function googleViewer(look: () => PageState, params: ViewerParams = pdf) {
    const viewer = insertViewer(params);
    const watch = () => pagesLook(viewer.controllers, look);
    watch();
    return { ...viewer, watch };
  }

  function advance(ms: number, watch: () => void) {
    // A reload makes a controller; its element then reports what it shows.
    for (let left = ms; left > 0; left -= 1000) {
      jest.advanceTimersByTime(Math.min(1000, left));
      watch();
    }
  }

  test('an empty page is loaded again after 5, 10 and 20 seconds, then shown as a failure', () => {
    const { state, controllers, watch } = googleViewer(() => 'empty');
    const address = viewerAddress(pdf.url, false);

    // How many controllers there are at 4.999 s, 5 s, 14.999 s, 15 s, 35 s and 155 s.
    const made = [4_999, 1, 9_999, 1, 20_000, 120_000].map((ms) => {
      advance(ms, watch);
      return controllers.length;
    });
    expect(made).toEqual([1, 2, 2, 3, 4, 4]);

    expect(controllers.map((controller) => controller.request?.url)).toEqual(
      Array(4).fill(address),
    );
    expect(new Set(controllers.map((controller) => controller.id)).size).toBe(4);
    expect(state._controller).toBe(controllers[3]);
    expect(state._useMicrosoft).toBe(false);
    expect(state._failure).toEqual({ kind: 'empty', loads: 4 });
    expect(state._isLoading).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the last reload still empty after 20 seconds more is the failure, not before', () => {
    const { state, watch } = googleViewer(() => 'empty');
    advance(35_000, watch);
    expect(state._failure).toBeNull();
    advance(19_000, watch);
    expect(state._failure).toBeNull();
    expect(state._isLoading).toBe(true);
    advance(1_000, watch);
    expect(state._failure).toEqual({ kind: 'empty', loads: 4 });
  });

  test('a page that finishes after two reloads clears the busy flag and ends the watch', () => {
    const { state, controllers, watch, changes } = googleViewer(() =>
      controllersShown() ? 'shown' : 'empty',
    );
    let controllersShown = () => false;
    advance(15_000, watch);
    expect(controllers).toHaveLength(3);
    expect(state._isLoading).toBe(true);

    controllersShown = () => true;
    const before = changes();
    finish(state._controller);
    expect(state._isLoading).toBe(false);
    expect(changes()).toBe(before + 1);
    expect(jest.getTimerCount()).toBe(0);
    advance(60_000, watch);
    expect(controllers).toHaveLength(3);
  });

  test('a slow page that has come but not finished is not cut off', () => {
    const { state, controllers, watch } = googleViewer(() => 'shown');
    advance(60_000, watch);
    expect(controllers).toHaveLength(1);
    expect(state._isLoading).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    finish(state._controller);
    expect(state._isLoading).toBe(false);
  });

  test('a page still loading is looked at again, and loaded again once it shows as empty', () => {
    let look: PageState = 'loading';
    const { controllers, watch } = googleViewer(() => look);
    advance(30_000, watch);
    expect(controllers).toHaveLength(1);
    look = 'empty';
    advance(5_000, watch);
    expect(controllers).toHaveLength(2);
  });

  test.each<[string, (viewer: ReturnType<typeof googleViewer>) => void, number]>([
    ['a switch to Microsoft', ({ state }) => state._switchEngine(), 2],
    ['going back', ({ state }) => state.remove(), 1],
  ])('%s ends the reloading', (_case, act, controllerCount) => {
    const viewer = googleViewer(() => 'empty');
    act(viewer);
    expect(jest.getTimerCount()).toBe(0);
    advance(60_000, viewer.watch);
    expect(viewer.controllers).toHaveLength(controllerCount);
  });

  test('a switch back to Google watches afresh, with three reloads of its own', () => {
    const { state, controllers, watch } = googleViewer(() => 'empty');
    advance(15_000, watch);
    expect(controllers).toHaveLength(3);
    state._switchEngine();
    state._switchEngine();
    expect(controllers).toHaveLength(5);
    advance(35_000, watch);
    expect(controllers).toHaveLength(8);
    expect(state._controller.request?.url).toBe(viewerAddress(pdf.url, false));
  });

  test('the Microsoft engine is never reloaded and asks for no empty-page check', () => {
    const { controllers, watch } = googleViewer(() => 'empty', docx);
    expect(jest.getTimerCount()).toBe(0);
    advance(60_000, watch);
    expect(controllers).toHaveLength(1);
    expect(controllers[0].checksForEmptyPage).toBe(false);
  });

  test('Google loads ask the web view to tell an empty page from a finished one', () => {
    const { controllers, watch } = googleViewer(() => 'empty');
    advance(5_000, watch);
    expect(controllers.map((controller) => controller.checksForEmptyPage)).toEqual([true, true]);
  });

  test('under a trial removal and second insertion the watch runs once, on the same schedule', () => {
    const viewer = makeViewer(pdf);
    const watch = () => pagesLook(viewer.controllers, () => 'empty');
    watch();
    viewer.state.insert();
    advance(2_000, watch);
    viewer.state.remove();
    expect(jest.getTimerCount()).toBe(0);
    viewer.state.insert();
    expect(jest.getTimerCount()).toBe(1);
    advance(5_000, watch);
    expect(viewer.controllers).toHaveLength(2);
    viewer.state.remove();
  });

  test('a late finish from a replaced controller clears the flag but does not end the watch', () => {
    const { state, controllers, watch } = googleViewer(() => 'empty');
    advance(5_000, watch);
    finish(controllers[0]);
    expect(state._isLoading).toBe(false);
    advance(10_000, watch);
    expect(controllers).toHaveLength(3);
    expect(state._isLoading).toBe(true);
  });
});

describe('a page that cannot be loaded', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const refused = { kind: 'refused' } as const;

  test.each([
    ['a PDF', pdf],
    ['a Word document', docx],
  ])('%s: the failure is shown, the spinner goes and the watch ends', (_name, params) => {
    const { state, changes } = insertViewer(params);
    const before = changes();
    state._controller.notifyLoadFailed(refused);
    expect(state._failure).toEqual(refused);
    expect(state._isLoading).toBe(false);
    expect(changes()).toBe(before + 1);
    expect(jest.getTimerCount()).toBe(0);
    // The load's own end, which follows on Android, leaves the failure shown.
    finish(state._controller);
    expect(state._failure).toEqual(refused);
  });

  test('Retry loads the same engine again in a fresh controller, busy, the failure gone', () => {
    const { state, controllers } = insertViewer(pdf);
    state._controller.notifyLoadFailed({ kind: 'http-status', status: 502 });
    state._retry();
    expect(controllers).toHaveLength(2);
    expect(state._controller).toBe(controllers[1]);
    expect(controllers[1].request?.url).toBe(viewerAddress(pdf.url, false));
    expect(state._useMicrosoft).toBe(false);
    expect(state._failure).toBeNull();
    expect(state._isLoading).toBe(true);
    // The Google watch starts afresh for the new load.
    expect(jest.getTimerCount()).toBe(1);
  });

  test('the other engine loads in a fresh controller, the failure gone', () => {
    const { state, controllers } = insertViewer(docx);
    state._controller.notifyLoadFailed({ kind: 'offline' });
    state._switchEngine();
    expect(state._useMicrosoft).toBe(false);
    expect(controllers[1].request?.url).toBe(viewerAddress(docx.url, false));
    expect(state._failure).toBeNull();
    expect(state._isLoading).toBe(true);
  });

  test.each<[string, (viewer: ReturnType<typeof insertViewer>) => void]>([
    [
      'a replaced controller',
      ({ state, controllers }) => {
        state._switchEngine();
        controllers[0].notifyLoadFailed(refused);
      },
    ],
    [
      'a controller of a screen that has gone',
      ({ state }) => {
        state.remove();
        state._controller.notifyLoadFailed(refused);
      },
    ],
  ])('the failure of %s changes nothing', (_name, act) => {
    const viewer = insertViewer(pdf);
    act(viewer);
    expect(viewer.state._failure).toBeNull();
    expect(viewer.state._isLoading).toBe(true);
  });
});
