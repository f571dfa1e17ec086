import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { DOCUMENT_EXTENSIONS } from '../../lib/documentKinds';
import type { PickedFile } from '../services';
import { intakeServices } from '../../../testing/intakeServices';
import { phoneFolders, until } from '../../../testing/homeScreen';
import { _VelkFileViewerState } from '../../home/VelkFileViewerState';

const CORPUS = join(__dirname, '..', '..', '..', 'testing', 'corpus');
const corpusFile = (name: string) => readFile(join(CORPUS, name));

let root: string;
let cache: string;
let downloads: string;

beforeEach(async () => {
  ({ root, cache, downloads } = await phoneFolders('ombrix-pick-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The home state with a picker that answers `answer`, on real folders; the upload is replaced,
 * so that what it is handed can be looked at.
 */
function stateWithPicker(answer: PickedFile[] | null | Error) {
  const requests: unknown[] = [];
  const services = intakeServices({
    cache,
    overrides: {
      picker: {
        pickFiles: async (request) => {
          requests.push(request);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    },
  });
  const state = new _VelkFileViewerState(services, { pushViewer: jest.fn() });
  const uploads = jest.spyOn(state, '_uploadAndShow').mockImplementation(() => {});
  const changes = jest.fn();
  state.subscribe(changes);
  return { state, uploads, requests, changes };
}

/** A file as the picker leaves it: under its own name in a folder of its own. */
async function picked(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(downloads, name);
  await writeFile(path, bytes);
  return path;
}

describe('a picked document is recognised by its content', () => {
  test.each([
    ['Report.pdf', 'document.pdf', '.pdf', true],
    ['SCAN.PDF', 'document.pdf', '.pdf', true],
    ['letter.pdf', 'letter.docx', '.docx', false],
    ['trick.pdf.pptx', 'sheet.xlsx', '.xlsx', false],
    ['Minutes', 'letter.odt', '.odt', false],
    ['slides.ppt', 'slides.pptx', '.pptx', false],
  ])('%s holding %s is staged as %s, titled by its picked name', async (name, file, ext, isPdf) => {
    const path = await picked(name, await corpusFile(file));
    const { state, uploads, requests } = stateWithPicker([{ path }]);

    await state._pickAndViewFile();
    expect(state._statusMessage).toBe('Importing File...');
    expect(state._isLoading).toBe(true);
    await until(() => uploads.mock.calls.length > 0, 'the upload was started');

    expect(requests).toEqual([{ extensions: DOCUMENT_EXTENSIONS }]);
    const [staged] = await readdir(cache);
    expect(staged).toMatch(new RegExp(`^file_\\d+\\${ext}$`));
    expect(uploads).toHaveBeenCalledWith(join(cache, staged), isPdf, name, expect.any(Function));
    expect(await readFile(join(cache, staged))).toEqual(await readFile(path));
  });
});

describe('a picked file that a share would refuse', () => {
  const SHOWN = 'PDF, Word, Excel, PowerPoint, OpenDocument, RTF and CSV';
  test.each([
    [
      'a photo named like a presentation',
      'holiday.pptx',
      'picture.jpg',
      'Error: This file looks like a JPEG photo, not a document the online viewers can show. ' +
        `Ombrix opens ${SHOWN} documents: pick one of those instead.`,
    ],
    [
      'a workbook with a password',
      'Salaries.xlsx',
      'protected.xlsx',
      'Error: This file looks like an Office document protected by a password, which no online ' +
        'viewer can open. Open it in its app, remove the password and pick it again.',
    ],
    [
      'a PDF with a password',
      'Contract.pdf',
      'protected.pdf',
      'Error: This file looks like a PDF document protected by a password, which no online ' +
        'viewer can open. Open it in its app, remove the password and pick it again.',
    ],
  ])(
    '%s is refused with its reason, and nothing is copied or sent',
    async (_, name, file, error) => {
      const path = await picked(name, await corpusFile(file));
      const { state, uploads } = stateWithPicker([{ path }]);

      await state._pickAndViewFile();
      await until(() => !state._isLoading, 'the import ended');

      expect(state._statusMessage).toBe(error);
      expect(uploads).not.toHaveBeenCalled();
      expect(await readdir(cache)).toEqual([]);
    },
  );

  test('an empty file says it is the picked document that is empty', async () => {
    const path = await picked('Minutes.docx', '');
    const { state, uploads } = stateWithPicker([{ path }]);

    await state._pickAndViewFile();
    await until(() => !state._isLoading, 'the import ended');

    expect(state._statusMessage).toBe('Error: The picked document is empty.');
    expect(uploads).not.toHaveBeenCalled();
  });
});

describe('picking a document', () => {
  it.each([
    ['the user cancels', null],
    ['the picked file has no local path', [{ path: null }]],
  ])('does nothing when %s', async (_case, answer) => {
    const { state, uploads, changes } = stateWithPicker(answer);

    await state._pickAndViewFile();

    expect(uploads).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
    expect(state._statusMessage).toBe('Tap button to pick a file');
    expect(state._isLoading).toBe(false);
  });

  it('tells why when the picked document cannot be read, and the pick control works again', async () => {
    const { state, uploads } = stateWithPicker(
      new Error('The picked document "Minutes.pdf" could not be read: the provider closed it.'),
    );

    await state._pickAndViewFile();

    expect(uploads).not.toHaveBeenCalled();
    expect(state._statusMessage).toBe(
      'Error: The picked document "Minutes.pdf" could not be read: the provider closed it.',
    );
    expect(state._isLoading).toBe(false);
  });

  it('Cancel during the import stops it: nothing is sent', async () => {
    const path = await picked('Report.pdf', await corpusFile('document.pdf'));
    const { state, uploads } = stateWithPicker([{ path }]);

    await state._pickAndViewFile();
    state._cancel();
    await until(() => !state._isLoading, 'the import stopped');

    expect(state._statusMessage).toBe('Import stopped. The document was not shown.');
    expect(uploads).not.toHaveBeenCalled();
  });
});
