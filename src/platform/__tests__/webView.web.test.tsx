import { fireEvent, render, screen } from '@testing-library/react-native';

import { WebViewController } from '../webView.shared';
import { WebViewElement, frameState } from '../webView.web';
import { loadedController as loadedControllerAt } from '../../test/webView';

const ADDRESS = 'https://viewer.test/op/view.aspx?src=https%3A%2F%2Ff.test%2Fdl%2F1%2Fa.docx';

function loadedController(mode?: 'unrestricted' | 'disabled') {
  return loadedControllerAt(ADDRESS, mode);
}

describe('WebViewElement in the browser', () => {
  function frame() {
    return screen.UNSAFE_getByType('iframe' as never);
  }

  test('is a full-size, titled iframe on the address that reports its load', () => {
    const { controller, finished } = loadedController();
    render(<WebViewElement controller={controller} />);
    expect(frame().props).toMatchObject({ src: ADDRESS, title: 'Document viewer' });
    expect(frame().props.sandbox).toBeUndefined();
    expect(frame().props.style).toMatchObject({ width: '100%', height: '100%', border: 0 });

    fireEvent(frame(), 'load');
    expect(finished).toEqual([ADDRESS]);
  });

  test('keeps scripts out with JavaScript disabled', () => {
    render(<WebViewElement controller={loadedController('disabled').controller} />);
    expect(frame().props.sandbox).toEqual(expect.not.stringContaining('allow-scripts'));
  });

  test('shows each controller its own page', () => {
    render(<WebViewElement controller={loadedController().controller} />);
    const next = new WebViewController();
    next.setJavaScriptMode('unrestricted');
    next.loadRequest('https://other.test/op/view.aspx?src=x');
    screen.rerender(<WebViewElement controller={next} />);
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
    expect(frameState(frame)).toBe(state);
  });

  test('a frame whose document cannot be read shows a page', () => {
    const frame = {
      get contentDocument(): Document | null {
        throw new Error('Blocked a frame from accessing a cross-origin frame.');
      },
    };
    expect(frameState(frame)).toBe('shown');
  });

  test("the controller sees the frame's state, and a page once the frame has loaded", () => {
    const { controller } = loadedController();
    const blank = { contentDocument: { URL: 'about:blank' } };
    const { unmount } = render(<WebViewElement controller={controller} />, {
      createNodeMock: () => blank,
    });
    expect(controller.pageState()).toBe('empty');
    fireEvent(screen.UNSAFE_getByType('iframe' as never), 'load');
    expect(controller.pageState()).toBe('shown');
    unmount();
    expect(controller.pageState()).toBe('loading');
  });

  test.each(['javascript:alert(1)', 'data:text/html,x', ''])('loads nothing for %j', (address) => {
    const controller = new WebViewController();
    controller.loadRequest(address);
    render(<WebViewElement controller={controller} />);
    expect(screen.UNSAFE_queryAllByType('iframe' as never)).toHaveLength(0);
  });
});
