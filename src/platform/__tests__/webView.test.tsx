import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { WebViewController, WebViewElement } from '../webView';
import { loadedController as loadedControllerAt } from '../../test/webView';

const ADDRESS =
  'https://viewer.test/viewer?url=https%3A%2F%2Ff.test%2Fdl%2F1%2Fa.pdf&embedded=true';

function loadedController(mode?: 'unrestricted' | 'disabled') {
  return loadedControllerAt(ADDRESS, mode);
}

describe('WebViewController', () => {
  test('starts with scripts off and nothing loaded, and records a plain GET', () => {
    const controller = new WebViewController();
    expect(controller.javaScriptMode).toBe('disabled');
    expect(controller.request).toBeNull();
    controller.loadRequest(ADDRESS);
    expect(controller.request).toEqual({ url: ADDRESS, method: 'GET' });
  });

  test('gives every controller an id of its own', () => {
    const ids = Array.from({ length: 5 }, () => new WebViewController().id);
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
    render(<WebViewElement controller={loadedController(mode).controller} />);
    const view = screen.getByTestId('web-view');
    expect(view.props.source).toEqual({ uri: ADDRESS, method: 'GET' });
    expect(view.props.javaScriptEnabled).toBe(enabled);
    expect(view).toHaveStyle({ flex: 1 });
  });

  test('wires only the page-finished notice, and passes on every one of them', () => {
    const { controller, finished } = loadedController();
    render(<WebViewElement controller={controller} />);
    const view = screen.getByTestId('web-view');
    const handlers = Object.keys(view.props).filter((key) => /^on[A-Z]/.test(key));
    expect(handlers).toEqual(['onLoadEnd']);

    fireEvent(view, 'loadEnd', { nativeEvent: { url: `${ADDRESS}#page=2` } });
    fireEvent(view, 'loadEnd', { nativeEvent: { url: ADDRESS } });
    expect(finished).toEqual([`${ADDRESS}#page=2`, ADDRESS]);
  });

  test('shows no web view before a load, then the one asked for', () => {
    const controller = new WebViewController();
    render(<WebViewElement controller={controller} />);
    expect(screen.queryByTestId('web-view')).not.toBeOnTheScreen();
    act(() => controller.loadRequest(ADDRESS));
    expect(screen.getByTestId('web-view').props.source.uri).toBe(ADDRESS);
  });

  test('a new controller gets a new web view; a further load on one reuses it', () => {
    const first = loadedController().controller;
    render(<WebViewElement controller={first} />);
    const firstInstance = screen.getByTestId('web-view').props.instance;

    act(() => first.loadRequest(`${ADDRESS}&again`));
    expect(screen.getByTestId('web-view').props.instance).toBe(firstInstance);
    expect(screen.getByTestId('web-view').props.source.uri).toBe(`${ADDRESS}&again`);

    screen.rerender(<WebViewElement controller={loadedController().controller} />);
    expect(screen.getByTestId('web-view').props.instance).not.toBe(firstInstance);
  });
});
