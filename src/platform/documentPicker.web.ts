import type { DocumentPicker } from './services';
import { registerPickedFile } from './webFiles';

/**
 * The document picker in the browser: a hidden file input, filtered by extension. The chosen
 * `File` is registered under a path of its own (see webFiles.ts), whose last segment is its
 * name. Nothing is read here; the browser reads the file from disk when it is sent.
 *
 * The input is clicked from within the tap's own event, which browsers require before they
 * open a file dialog. Closing the dialog without a choice fires the input's "cancel" event.
 */
export const documentPicker: DocumentPicker = {
  pickFiles({ extensions }) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((extension) => `.${extension}`).join(',');
      input.style.display = 'none';

      const finish = (files: FileList | null) => {
        input.remove();
        const file = files?.[0];
        resolve(file ? [{ path: registerPickedFile(file) }] : null);
      };
      input.addEventListener('change', () => finish(input.files), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });

      document.body.appendChild(input);
      input.click();
    });
  },
};
