import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  DOCUMENT_EXTENSIONS,
  DOCUMENT_KINDS,
  DOCUMENT_MIME_TYPES,
  FALLBACK_EXTENSION,
  firstViewer,
  kindOfExtension,
  kindOfMimeType,
} from '../documentKinds';

const appJson = JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'app.json'), 'utf8'));

describe('the kinds of document', () => {
  test('each extension is one kind, in lower case, with MIME types in lower case', () => {
    expect(new Set(DOCUMENT_EXTENSIONS).size).toBe(DOCUMENT_EXTENSIONS.length);
    for (const kind of DOCUMENT_KINDS) {
      expect(kind.extension).toMatch(/^[a-z]{3,4}$/);
      expect(kind.mimeTypes.length).toBeGreaterThan(0);
      for (const type of kind.mimeTypes) expect(type).toBe(type.toLowerCase());
    }
    expect(kindOfExtension(FALLBACK_EXTENSION)?.family).toBe('presentation');
  });

  test('every kind but PDF opens in the Office viewer first, as the PDF flag alone says', () => {
    for (const kind of DOCUMENT_KINDS) {
      expect(kind.viewer).toBe(kind.family === 'pdf' ? 'docs' : 'office');
      expect(firstViewer(kind.family === 'pdf')).toBe(kind.viewer);
    }
  });

  test.each([
    ['.DOCM', 'docm', 'word'],
    ['xlsb', 'xlsb', 'spreadsheet'],
    ['Ppsx', 'ppsx', 'presentation'],
    ['.pdf', 'pdf', 'pdf'],
  ])('the extension %s is the kind %s of the family %s', (written, extension, family) => {
    expect(kindOfExtension(written)).toMatchObject({ extension, family });
  });

  test.each([['txt'], ['zip'], [''], ['.']])('the extension "%s" is none of ours', (written) => {
    expect(kindOfExtension(written)).toBeUndefined();
  });

  test.each([
    ['application/vnd.ms-excel.sheet.macroEnabled.12', 'xlsm'],
    ['text/csv; charset=utf-8', 'csv'],
    ['application/msword', 'doc'],
    ['image/png', undefined],
  ])('the MIME type %s is announced for %s', (type, extension) => {
    expect(kindOfMimeType(type)?.extension).toBe(extension);
  });
});

describe('the Android filters offer every kind', () => {
  test('the open-with (VIEW) filter lists each MIME type once, with content and file links', () => {
    const [view] = appJson.expo.android.intentFilters;
    expect(view.action).toBe('VIEW');
    const data: { scheme?: string; mimeType?: string }[] = view.data;
    expect(data.filter((d) => d.scheme).map((d) => d.scheme)).toEqual(['content', 'file']);
    expect(data.filter((d) => d.mimeType).map((d) => d.mimeType)).toEqual(DOCUMENT_MIME_TYPES);
  });

  test('the share (SEND) filters list each MIME type once', () => {
    // The share hand-over's config plugin declares the SEND filters from its options.
    const lists = (appJson.expo.plugins as unknown[])
      .filter(Array.isArray)
      .filter(([name]) => name === './plugins/withShareHandOver')
      .map(([, options]) => (options as { mimeTypes?: string[] }).mimeTypes);
    expect(lists.length).toBeGreaterThan(0);
    for (const list of lists) expect(list).toEqual(DOCUMENT_MIME_TYPES);
  });
});
