/**
 * The exported web page draws the home screen before its bundle has run (scripts/webShell.tsx),
 * and on a slow phone the bundle takes a second or more to run and take the page over. So that
 * a tap on the drawn pick control opens the file chooser at once, the page's head carries a small
 * script of its own (`pagePickScript`) that answers such taps until the app takes over: it opens
 * a file input from within the tap, as the app's picker does, and keeps what the user picks in
 * it. The app then carries on with that pick as if the tap had reached its own control
 * (documentPicker.web.ts).
 */

/** Where the page's script keeps its pick, on `window`. */
export const PAGE_PICK_GLOBAL = '__ombrixPagePick';

/** What the page's script keeps, and how far the user got with it. */
export interface PagePick {
  /** The input of the chooser last opened by a tap, if any. */
  input: HTMLInputElement | null;
  /** "waiting": no tap yet; "open": a chooser is open; "picked" or "cancelled": it was closed. */
  state: 'waiting' | 'open' | 'picked' | 'cancelled';
  /** Set by the app once its own control takes taps: the page's script then lets them be. */
  taken: boolean;
}

/**
 * The page script's source, for the page's head: it answers taps on the element whose id is
 * `controlId` until the app takes over. The control is a button, so Enter or Space on it comes
 * as a click too. `accept` is the file input's accept attribute, as the app's picker sets it.
 */
export function pagePickScript(controlId: string, accept: string): string {
  const args = [PAGE_PICK_GLOBAL, controlId, accept].map((arg) => JSON.stringify(arg));
  return `(${answerPageTaps.toString()})(${args.join(', ')});`;
}

/**
 * Runs in the page as its source stands: it must use nothing from outside itself, and only what
 * every browser the app runs in understands. (Its comments go into the page too, so they stand
 * here.) It listens on the document in the capture phase, so it sees a tap before anything in the
 * page does, and a tap it takes reaches nothing else: the app, taking the page over meanwhile,
 * must not open a second chooser for it.
 */
function answerPageTaps(global: string, controlId: string, accept: string): void {
  const pick: PagePick = { input: null, state: 'waiting', taken: false };
  (window as unknown as Record<string, PagePick>)[global] = pick;
  const onTap = (event: Event) => {
    if (pick.taken) return;
    const target = event.target;
    if (!(target instanceof Element) || !target.closest(`#${controlId}`)) return;
    event.preventDefault();
    event.stopPropagation();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      if (pick.input === input) pick.state = input.files?.length ? 'picked' : 'cancelled';
    });
    input.addEventListener('cancel', () => {
      if (pick.input === input) pick.state = 'cancelled';
    });
    pick.input?.remove();
    pick.input = input;
    pick.state = 'open';
    document.body.appendChild(input);
    input.click();
  };
  document.addEventListener('click', onTap, true);
}

/** The page's pick, or undefined where the page has no such script (a development server). */
export function pagePick(): PagePick | undefined {
  return typeof window === 'undefined'
    ? undefined
    : (window as unknown as Record<string, PagePick | undefined>)[PAGE_PICK_GLOBAL];
}
