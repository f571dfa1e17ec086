import type { PopViewers, SystemBack } from './systemBack.shared';

export type { PopViewers, SystemBack } from './systemBack.shared';

/** The part of `window` this uses, so that it can be given another. */
export interface BrowserWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const DEPTH_KEY = 'ombrixViewers';

/**
 * The browser's back button or gesture as the system back action. Each viewer gets a history
 * entry of its own, pushed without an address (the address bar keeps the app's own), whose state
 * holds nothing but the number of viewers it stands for: the document's link and name are the
 * user's business and stay out of the browser's history. Back to an entry with fewer viewers pops
 * the ones above it; back from the home screen's entry leaves the app as from any page. Forward
 * onto an entry whose viewer is gone (its link may have expired) is stepped back at once, so
 * forward reopens nothing. When the app pops a viewer itself (the top bar's back control), the
 * browser is walked back to match.
 */
export function createSystemBack(popViewers: PopViewers, given?: BrowserWindow): SystemBack {
  // The page's own window is looked up when first used, not when this is made: the home screen
  // is also rendered to HTML at build time, where there is no window.
  const page = (): BrowserWindow => given ?? window;
  /** How many viewers the browser's current entry stands for, as far as this page load knows. */
  let entryDepth: number | null = null;
  let stackDepth = 0;

  /** Goes back or forward by `delta` entries; the popstate that follows will find them equal. */
  const walk = (delta: number) => {
    if (delta === 0) return;
    entryDepth = (entryDepth ?? 0) + delta;
    page().history.go(delta);
  };

  const onPopState = (event: PopStateEvent) => {
    entryDepth = depthOf(event.state);
    if (entryDepth < stackDepth) popViewers(stackDepth - entryDepth);
    else if (entryDepth > stackDepth) walk(stackDepth - entryDepth);
  };

  return {
    stackChanged(depth) {
      stackDepth = depth;
      // A reload on a viewer's entry starts the app on its home screen: the first change walks
      // back to the home screen's entry, so that the next back leaves the app.
      entryDepth ??= depthOf(page().history.state);
      if (depth < entryDepth) {
        walk(depth - entryDepth);
        return;
      }
      while (entryDepth < depth) {
        entryDepth += 1;
        page().history.pushState({ [DEPTH_KEY]: entryDepth }, '');
      }
    },
    listen() {
      const browser = page();
      browser.addEventListener('popstate', onPopState);
      return () => browser.removeEventListener('popstate', onPopState);
    },
  };
}

/** The entry's viewer count; an entry the app did not make (the page's own) counts as none. */
function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}
