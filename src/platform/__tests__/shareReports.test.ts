import { sharedFilesOf } from '../shareReports';

describe('share reports', () => {
  test.each([
    [
      'JSON text',
      JSON.stringify({ files: [{ path: 'file:///a.pdf' }] }),
      [{ contentUri: 'file:///a.pdf', filePath: null }],
    ],
    ['a text share', { text: 'hello', type: 'text' }, []],
    ['nothing', null, []],
    ['broken JSON', '{', []],
  ])('%s', (_, payload, files) => {
    expect(sharedFilesOf(payload)).toEqual(files);
  });
});
