import {
  DOCUMENT_EXTENSIONS,
  DOCUMENT_KINDS,
  FALLBACK_EXTENSION,
  firstViewer,
  kindOfExtension,
  kindOfMimeType,
} from '../documentKinds';
import list from '../documentKinds.json';

const MIME_TYPE = /^[a-z]+\/[a-z0-9.+-]+$/;

describe('the kinds of document', () => {
  test('each extension is one kind of one of the four families, its MIME types in lower case', () => {
    // Android matches an intent's MIME type against its filters case-sensitively.
    expect(new Set(DOCUMENT_EXTENSIONS).size).toBe(DOCUMENT_EXTENSIONS.length);
    for (const kind of DOCUMENT_KINDS) {
      expect(kind.extension).toMatch(/^[a-z]{3,4}$/);
      expect(['pdf', 'word', 'spreadsheet', 'presentation']).toContain(kind.family);
      expect(kind.mimeTypes.length).toBeGreaterThan(0);
      for (const type of kind.mimeTypes) expect(type).toMatch(MIME_TYPE);
    }
    for (const type of list.genericMimeTypes) expect(type).toMatch(MIME_TYPE);
    expect(kindOfExtension(FALLBACK_EXTENSION)?.family).toBe('presentation');
  });

  test('only PDF opens in the Docs viewer first, as the PDF flag alone says', () => {
    expect(DOCUMENT_KINDS.filter((kind) => kind.viewer === 'docs').map((k) => k.extension)).toEqual(
      ['pdf'],
    );
    expect([firstViewer(true), firstViewer(false)]).toEqual(['docs', 'office']);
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
