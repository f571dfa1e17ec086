import { fireEvent, render, screen } from '@testing-library/react-native';

import { WebViewController } from '../webView.shared';
import { WebViewElement } from '../webView.web';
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
