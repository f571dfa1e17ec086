import { claimCopy } from './copies';
import type { DocumentPicker, PickedFile } from './services';
import { registerPickedFile } from '../platform/webFiles';
import { type PagePick, pagePick } from '../web/webPagePick';

/**
 * The document picker in the browser: a hidden file input, filtered by extension. The chosen
 * `File` is registered under a path of its own (see webFiles.ts), whose last segment is its
 * name, and claimed as the app's copy: the import lets go of it once it is staged (copies.ts).
 * Nothing is read here: staging reads its first and last bytes to tell what it is, and the
 * browser reads it from disk when it is sent.
 *
 * The input is clicked from within the tap's own event, which browsers require before they
 * open a file dialog. Closing the dialog without a choice fires the input's "cancel" event.
 *
 * A tap on the page's pick control before the app ran was answered by the page's own script
 * (webPagePick.ts); the first pick after `takeOverPagePick` said so is that chooser's answer.
 */
export const documentPicker: DocumentPicker = {
  pickFiles({ extensions }) {
    const earlier = adopted;
    adopted = undefined;
    if (earlier) return answerOf(earlier.input, earlier.state);
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = acceptOf(extensions);
      input.style.display = 'none';
      document.body.appendChild(input);
      resolve(answerOf(input, 'open'));
      input.click();
    });
  },
};

/** The file input's accept attribute for a request's extensions. */
export function acceptOf(extensions: readonly string[]): string {
  return extensions.map((extension) => `.${extension}`).join(',');
}

let adopted: PagePick | undefined;

/**
 * Called once the app's own pick control takes taps: from then on the page's script lets taps
 * be. Returns whether a tap before then opened the page's chooser and the user did not cancel
 * it; the next `pickFiles` then answers with what is (or will be) picked in it, so that the app
 * goes on with that pick as if the tap had reached its own control.
 */
export function takeOverPagePick(): boolean {
  const pick = pagePick();
  if (!pick || pick.taken) return false;
  pick.taken = true;
  if (pick.state !== 'open' && pick.state !== 'picked') return false;
  adopted = { ...pick };
  return true;
}

/** Waits for the input's choice, unless it has been made; then removes the input. */
function answerOf(
  input: HTMLInputElement | null,
  state: PagePick['state'],
): Promise<PickedFile[] | null> {
  return new Promise((resolve) => {
    const finish = (files: FileList | null | undefined) => {
      input?.remove();
      // The page's own script keeps the input it opened; once answered, it lets go of it, and so
      // of the file picked in it, which the page would otherwise hold for as long as it lives.
      const page = pagePick();
      if (page && input && page.input === input) page.input = null;
      const file = files?.[0];
      if (!file) {
        resolve(null);
        return;
      }
      const path = registerPickedFile(file);
      claimCopy(path);
      resolve([{ path }]);
    };
    if (!input || state !== 'open') {
      finish(state === 'picked' ? input?.files : null);
      return;
    }
    input.addEventListener('change', () => finish(input.files), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
  });
}
