import { DOCS_VIEWER_HOST, OFFICE_VIEWER_HOST } from '../../config';
import { defaultServices } from '../../defaultServices';
import { initialEngine, switchEngine, viewerAddress, type ViewerHosts } from '../viewerAddress';

describe('viewerAddress', () => {
  const link = 'https://files.example/dl/123/Report.docx';
  const encodedLink = 'https%3A%2F%2Ffiles.example%2Fdl%2F123%2FReport.docx';

  test('the running app takes its viewer hosts from the build, through its services', () => {
    expect(defaultServices.viewerHosts).toEqual({
      office: OFFICE_VIEWER_HOST,
      docs: DOCS_VIEWER_HOST,
    });
  });

  test.each([
    [true, `https://${OFFICE_VIEWER_HOST}/op/view.aspx?src=${encodedLink}`],
    [false, `https://${DOCS_VIEWER_HOST}/viewer?url=${encodedLink}&embedded=true`],
  ])("with useMicrosoft %s on the running app's hosts", (useMicrosoft, address) => {
    expect(viewerAddress(link, useMicrosoft, defaultServices.viewerHosts)).toBe(address);
  });

  const hosts: ViewerHosts = { office: 'office.test:8443', docs: 'docs.test' };

  test.each([
    ['an empty link', true, '', 'https://office.test:8443/op/view.aspx?src='],
    ['an empty link', false, '', 'https://docs.test/viewer?url=&embedded=true'],
    [
      'a link with its own query',
      true,
      'https://h.example/dl/1/a b.pdf?x=1&y=2#top',
      'https://office.test:8443/op/view.aspx?src=https%3A%2F%2Fh.example%2Fdl%2F1%2Fa%20b.pdf%3Fx%3D1%26y%3D2%23top',
    ],
    [
      'a link with its own query',
      false,
      'https://h.example/dl/1/a b.pdf?x=1&y=2#top',
      'https://docs.test/viewer?url=https%3A%2F%2Fh.example%2Fdl%2F1%2Fa%20b.pdf%3Fx%3D1%26y%3D2%23top&embedded=true',
    ],
    [
      'a non-ASCII name',
      true,
      'https://h.example/dl/1/résumé.docx',
      'https://office.test:8443/op/view.aspx?src=https%3A%2F%2Fh.example%2Fdl%2F1%2Fr%C3%A9sum%C3%A9.docx',
    ],
  ])('%s, useMicrosoft %s', (_name, useMicrosoft, directLink, address) => {
    expect(viewerAddress(directLink, useMicrosoft, hosts)).toBe(address);
  });

  test.each([true, false])(
    'with useMicrosoft %s the link stays one query value the viewer reads back whole',
    (useMicrosoft) => {
      const tricky = 'https://h.example/dl/9/x.pdf?src=evil&embedded=false&url=y';
      const address = new URL(viewerAddress(tricky, useMicrosoft, hosts));
      const keys = [...address.searchParams.keys()];
      expect(keys).toEqual(useMicrosoft ? ['src'] : ['url', 'embedded']);
      expect(address.searchParams.get(useMicrosoft ? 'src' : 'url')).toBe(tricky);
      if (!useMicrosoft) expect(address.searchParams.get('embedded')).toBe('true');
    },
  );
});

describe('engines', () => {
  test.each([
    [true, false],
    [false, true],
  ])('isPdf %s starts with useMicrosoft %s', (isPdf, useMicrosoft) => {
    expect(initialEngine(isPdf)).toBe(useMicrosoft);
  });

  test.each([true, false])('a switch from %s leads to the other engine and back', (start) => {
    expect(switchEngine(start)).toBe(!start);
    expect(switchEngine(switchEngine(start))).toBe(start);
  });
});
