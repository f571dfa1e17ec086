import { quoted } from '../lib/errors';
import { pathOfFileLink, schemeOf } from '../lib/deviceLinks';
import { claimCopy } from './copies';
import type { ContentLinkResolver } from './services';
import { SHARED_ROOT, registeredFile } from '../platform/webFiles';

/**
 * In the browser the only links handed over are those of documents shared into the installed
 * app, which the incoming-link receiver registered in the web file layer (linkReceiver.web.ts).
 * Any other link names nothing the page can read. The registration is the document's copy,
 * claimed for each import that resolves it: the import lets go of it once it is staged, and the
 * last to let go removes it from the page (copies.ts).
 */
export const contentLinkResolver: ContentLinkResolver = {
  async resolve(linkText) {
    if (schemeOf(linkText) === 'file') {
      let path: string | null = null;
      try {
        path = pathOfFileLink(linkText);
      } catch {
        // Not a link to a shared document either; refused below.
      }
      if (path?.startsWith(`${SHARED_ROOT}/`) && registeredFile(path)) {
        claimCopy(path);
        return path;
      }
    }
    throw new Error(
      `Ombrix cannot open ${quoted(linkText)}: in the browser it opens only documents shared into the app.`,
    );
  },
};
