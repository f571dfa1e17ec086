import { askBeforeLeaving as askBeforeLeavingInBrowser } from '../leaveGuard.web';

/** Whether the page would ask before it is left: a `beforeunload` that is cancelled. */
function leavingAsks(target: EventTarget): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('in the browser', () => {
  const page = new EventTarget();
  const saved = { add: window.addEventListener, remove: window.removeEventListener };
  beforeEach(() => {
    window.addEventListener = page.addEventListener.bind(page) as typeof window.addEventListener;
    window.removeEventListener = page.removeEventListener.bind(
      page,
    ) as typeof window.removeEventListener;
  });
  afterEach(() => {
    window.addEventListener = saved.add;
    window.removeEventListener = saved.remove;
  });

  test('leaving asks while asked to, and not once that stops', () => {
    expect(leavingAsks(page)).toBe(false);
    const stop = askBeforeLeavingInBrowser();
    expect(leavingAsks(page)).toBe(true);
    stop();
    expect(leavingAsks(page)).toBe(false);
  });
});
