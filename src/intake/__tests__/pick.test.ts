import { DOCUMENT_EXTENSIONS } from '../../lib/documentKinds';
import type { PickedFile } from '../services';
import { intakeServices } from '../../../testing/intakeServices';
import { _VelkFileViewerState } from '../../home/VelkFileViewerState';

function stateWithPicker(answer: PickedFile[] | null | Error) {
  const requests: unknown[] = [];
  const services = intakeServices({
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

describe('picking a document', () => {
  it.each([
    ['/cache/picked/1/Report.pdf', true],
    ['/cache/picked/1/SCAN.PDF', true],
    ['/cache/picked/1/letter.docx', false],
    ['/cache/picked/1/slides.ppt', false],
    ['/cache/picked/1/trick.pdf.pptx', false],
  ])('hands %s to the upload as it was picked, isPdf %s', async (path, isPdf) => {
    const { state, uploads, requests } = stateWithPicker([{ path }]);

    await state._pickAndViewFile();

    expect(requests).toEqual([{ extensions: DOCUMENT_EXTENSIONS }]);
    expect(uploads).toHaveBeenCalledWith(path, isPdf);
  });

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
});
