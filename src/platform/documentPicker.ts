import { type DocumentPickerAsset, getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { DOCUMENT_MIME_TYPES, pickedDocumentName } from './fileNames';
import { fileLinkOfPath, pathOfFileLink } from './links';
import type { DocumentPicker, PickedFile } from './services';

/**
 * The system document picker on Android. It filters by MIME type, not by extension, so each
 * requested extension is asked for by its type.
 *
 * The picker copies the chosen document into the cache as "DocumentPicker/<uuid>.<ext>". That
 * copy is moved (a rename: same volume, no bytes copied) to "picked/<fresh id>/<display name>",
 * so that the path's last segment is the document's own name: the viewer's title shows it, and
 * the name decides whether it is a PDF. Should the move fail, the picker's copy is used where it
 * lies.
 */
export const documentPicker: DocumentPicker = {
  async pickFiles({ extensions }) {
    const types = extensions
      .map((extension) => DOCUMENT_MIME_TYPES[extension.toLowerCase()])
      .filter((type): type is string => type !== undefined);
    const result = await getDocumentAsync({
      type: types.length > 0 ? types : '*/*',
      multiple: false,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;
    return Promise.all(result.assets.map(keepUnderOwnName));
  },
};

async function keepUnderOwnName(asset: DocumentPickerAsset): Promise<PickedFile> {
  const pickerPath = pathOfFileLink(asset.uri);
  try {
    const cache = pathOfFileLink(Paths.cache.uri).replace(/\/+$/, '');
    const folder = `${cache}/picked/${freshId()}`;
    const destination = `${folder}/${pickedDocumentName(asset.name, asset.mimeType)}`;
    new Directory(fileLinkOfPath(folder)).create({ intermediates: true, idempotent: true });
    await new File(asset.uri).move(new File(fileLinkOfPath(destination)));
    return { path: destination };
  } catch {
    return { path: pickerPath };
  }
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
