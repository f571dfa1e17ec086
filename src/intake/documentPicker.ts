import { type DocumentPickerAsset, getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { kindOfExtension } from '../lib/documentKinds';
import { CAUSE_MAX_LENGTH, quoted, sentenceOf, shortened } from '../lib/errors';
import { streamDocument } from './contentResolver';
import { PICKED_FOLDER, claimCopy, releaseCopy } from './copies';
import { fileStore } from '../platform/files';
import { pickedDocumentName } from '../lib/fileNames';
import { fileLinkOfPath, pathOfFileLink } from '../lib/deviceLinks';
import type { DocumentPicker, PickedFile } from './services';

/**
 * The system document picker on Android. It filters by MIME type, not by extension, so each
 * requested extension is asked for by its type.
 *
 * The picker is asked for the document's own content link, not for a copy: its copy is made in
 * `onActivityResult`, on the UI thread, and a large or cloud-backed document would freeze the
 * app until it is done. The document is streamed instead, on Expo's background thread, the way
 * the resolver copies an incoming link, to "picked/<fresh id>/<display name>" in the cache, so
 * that the path's last segment is the document's own name, which the viewer's title shows
 * (what the document is, its content decides: see `importPicked`). The picker's answer carries
 * the grant to read the link for as long as the activity lives. The original is only read.
 */
export const documentPicker: DocumentPicker = {
  async pickFiles({ extensions }) {
    const types = [
      ...new Set(extensions.flatMap((extension) => kindOfExtension(extension)?.mimeTypes ?? [])),
    ];
    const result = await getDocumentAsync({
      type: types.length > 0 ? types : '*/*',
      multiple: false,
      copyToCacheDirectory: false,
    });
    if (result.canceled) return null;
    return Promise.all(result.assets.map(copyUnderOwnName));
  },
};

/**
 * The picked document's copy, in a folder of its own claimed whole before it is made (see
 * copies.ts): the import lets go of it once it is staged, and a copy that failed leaves nothing.
 */
async function copyUnderOwnName(asset: DocumentPickerAsset): Promise<PickedFile> {
  const cache = pathOfFileLink(Paths.cache.uri).replace(/\/+$/, '');
  const folder = `${cache}/${PICKED_FOLDER}/${freshId()}`;
  const name = pickedDocumentName(asset.name, asset.mimeType);
  const destination = `${folder}/${name}`;
  claimCopy(folder);
  try {
    new Directory(fileLinkOfPath(folder)).create({ intermediates: true, idempotent: true });
    await streamDocument(asset.uri, new File(fileLinkOfPath(destination)));
  } catch (error) {
    void releaseCopy(folder, fileStore);
    throw new Error(
      `The picked document ${quoted(name)} could not be read: ` +
        shortened(sentenceOf(error), CAUSE_MAX_LENGTH),
    );
  }
  return { path: destination };
}

function freshId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * On Android the app draws its own home screen from the start, so no tap comes before it: see
 * documentPicker.web.ts for the browser's page.
 */
export function takeOverPagePick(): boolean {
  return false;
}
