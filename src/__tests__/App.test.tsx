import '../../testing/phoneFileSystemMocks';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { StrictMode } from 'react';
import { DefaultTheme } from '@react-navigation/native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { AppServices } from '../appServices';
import { PICK_HINT } from '../intake/pick';
import { App } from '../main';
import type { HttpReply } from '../upload/services';
import type { IntakeServices } from '../home/services';
import { uploadNoticeStore } from '../home/noticeStore';
import { mockPhone } from '../../testing/phoneFileSystem';
import {
  documentLink,
  fakeLinking,
  heldPicker,
  heldUploads,
  intakeServices,
} from '../../testing/intakeServices';

/**
 * The whole app, with real files in a temporary folder and the platform's edges faked: the
 * picker, Linking (which hands over links as other apps do: content links, read through the
 * real resolver from a test provider), the HTTP client's replies and the launcher.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

class Harness {
  readonly folder = mkdtempSync(join(tmpdir(), 'ombrix-app-'));
  /** The app's temporary directory; copies of the documents handed over go beside it. */
  private readonly cache = join(this.folder, 'cache');
  private readonly held = heldPicker();
  readonly picks = this.held.picks;
  private readonly heldHttp = heldUploads();
  readonly uploads = this.heldHttp.uploads;
  readonly opened: string[] = [];
  /** What the resolver was asked to turn into files: one entry per import begun. */
  readonly resolved: string[] = [];
  private readonly linking = fakeLinking();
  /** The link the app was started with, if any. */
  readonly startLink: string | null;

  /**
   * A harness whose app was started with a link to `startDocument`, written first. Its phone
   * has answered the notice of where documents go, unless `notice` is the phone's own record.
   */
  constructor(startDocument?: string, notice?: IntakeServices['notice']) {
    folders.push(this.folder);
    mkdirSync(this.cache);
    this.startLink = startDocument ? documentLink(this.file(startDocument)) : null;
    this.linking.startWith(this.startLink);
    this.services = {
      intake: this.intake(notice),
      launcher: {
        openExternal: async (url) => {
          this.opened.push(url);
          return true;
        },
      },
      viewerHosts: { office: 'office.test', docs: 'docs.test' },
    };
  }

  readonly services: AppServices;

  /** Writes a document into the test's folder and gives its path. */
  file(relativePath: string, content = '%PDF-1.7 a small document'): string {
    const path = join(this.folder, relativePath);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  }

  /** Another app hands the app a link to `path` while it runs. */
  async share(path: string): Promise<void> {
    if (this.linking.listening() === 0) throw new Error('the app does not listen for links');
    await act(async () => this.linking.open(documentLink(path)));
  }

  private intake(notice?: IntakeServices['notice']): IntakeServices {
    const services = intakeServices({
      cache: this.cache,
      linking: this.linking,
      overrides: {
        picker: this.held.picker,
        http: this.heldHttp.http,
        fileHost: 'tmpfiles.org',
        ...(notice && { notice }),
      },
    });
    const { resolver } = services;
    return {
      ...services,
      resolver: {
        resolve: (text) => {
          this.resolved.push(text);
          return resolver.resolve(text);
        },
      },
    };
  }
}

const okReply = (url: string): HttpReply => ({
  status: 200,
  header: () => null,
  readText: async () => JSON.stringify({ status: 'success', data: { url } }),
});

/** The titles of the native top bars on the stack, bottom to top. */
function headerTitles(): string[] {
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => (node.type as unknown) === 'RNSScreenStackHeaderConfig',
  ).map((node) => node.props.title);
}

/** What the system back action does: the native stack dismisses its top screen. */
function pressSystemBack() {
  const screens = screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => (node.type as unknown) === 'RNSScreen',
  );
  act(() => fireEvent(screens.at(-1)!, 'dismissed', { nativeEvent: { dismissCount: 1 } }));
}

function colorOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

/** The home screen's status line, found the way assistive technology finds it. */
function statusLine(text: string): ReactTestInstance {
  return screen.getByRole('status', { name: text });
}

async function pickAndAnswer(h: Harness, path: string, reply: HttpReply) {
  const sent = h.uploads.length;
  await userEvent.press(screen.getByRole('button', { name: 'Pick a document' }));
  await act(async () => h.picks.at(-1)!.resolve([{ path }]));
  expect(await screen.findByRole('status', { name: 'Uploading to Server...' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Pick a document' })).not.toBeOnTheScreen();
  await waitFor(() => expect(h.uploads).toHaveLength(sent + 1));
  await act(async () => h.uploads[sent].reply.resolve(reply));
}

describe('the app', () => {
  it('in development, survives its checks: the start link is imported once, later links once each', async () => {
    expect(__DEV__).toBe(true);
    const h = new Harness('shared/Started with.pdf');
    // The app turns StrictMode on itself in development; said again here so that this test
    // checks it whatever the build.
    render(
      <StrictMode>
        <App services={h.services} />
      </StrictMode>,
    );

    expect(await screen.findByRole('status', { name: 'Uploading to Server...' })).toBeOnTheScreen();
    await waitFor(() => expect(h.uploads).toHaveLength(1));
    await act(async () =>
      h.uploads[0].reply.resolve(okReply('https://tmpfiles.org/3/document.pdf')),
    );
    expect(await screen.findByText('Google')).toBeOnTheScreen();
    expect(h.resolved).toEqual([h.startLink]);
    expect(headerTitles()).toHaveLength(2);

    await h.share(h.file('shared/Later.pdf'));
    await waitFor(() => expect(h.uploads).toHaveLength(2));
    expect(h.resolved).toHaveLength(2);
    await act(async () =>
      h.uploads[1].reply.resolve(okReply('https://tmpfiles.org/4/document.pdf')),
    );
    expect(headerTitles()).toHaveLength(3);
  });

  it('starts on the idle home screen, its prompt in the text colour', () => {
    render(<App services={new Harness().services} />);

    expect(headerTitles()).toEqual(['Ombrix']);
    expect(screen.getByRole('button', { name: 'Pick a document' })).toBeOnTheScreen();
    expect(screen.getByText('Tap to Pick File')).toBeOnTheScreen();
    expect(colorOf(PICK_HINT)).toBe('#616161');
    expect(statusLine('Tap button to pick a file')).toHaveStyle({
      color: DefaultTheme.colors.text,
    });
  });

  it('leaves the screen as it was when the picker is cancelled', async () => {
    const h = new Harness();
    render(<App services={h.services} />);

    await userEvent.press(screen.getByRole('button', { name: 'Pick a document' }));
    await act(async () => h.picks[0].resolve(null));

    expect(statusLine('Tap button to pick a file')).toBeOnTheScreen();
    expect(h.uploads).toHaveLength(0);
  });

  it('uploads a picked document, opens the viewer on it, and comes back to "Opening..."', async () => {
    const h = new Harness();
    render(<App services={h.services} />);

    await pickAndAnswer(
      h,
      h.file('picked/7/Quarterly report.pdf'),
      okReply('https://tmpfiles.org/42/document.pdf'),
    );

    expect(await screen.findByText('Google')).toBeOnTheScreen();
    expect(headerTitles()).toEqual(['Ombrix', 'Quarterly report.pdf']);
    await userEvent.press(screen.getByRole('button', { name: 'Open in browser' }));
    expect(h.opened).toEqual(['https://tmpfiles.org/dl/42/document.pdf']);

    pressSystemBack();

    expect(await screen.findByRole('status', { name: 'Opening...' })).toBeOnTheScreen();
    expect(headerTitles()).toEqual(['Ombrix']);
    expect(statusLine('Opening...')).toHaveStyle({ color: DefaultTheme.colors.text });
    expect(screen.getByRole('button', { name: 'Pick a document' })).toBeOnTheScreen();
  });

  it('shows a refused upload in red and lets the user pick again', async () => {
    const h = new Harness();
    render(<App services={h.services} />);

    await pickAndAnswer(h, h.file('picked/1/slides.pptx', 'PK\u0003\u0004'), {
      status: 500,
      header: () => null,
      readText: async () => '',
    });

    const failed =
      'Upload Failed: Exception: Server Error: 500. The file host failed; try again later.';
    expect(await screen.findByRole('status', { name: failed })).toBeOnTheScreen();
    expect(statusLine(failed)).toHaveStyle({ color: '#C62828' });
    await userEvent.press(screen.getByRole('button', { name: 'Pick a document' }));
    expect(h.picks).toHaveLength(2);
  });

  it('opens a document shared while a viewer is shown in a second viewer on top', async () => {
    const h = new Harness();
    render(<App services={h.services} />);
    await pickAndAnswer(
      h,
      h.file('picked/1/First.pdf'),
      okReply('https://tmpfiles.org/1/document.pdf'),
    );
    expect(await screen.findByText('Google')).toBeOnTheScreen();

    await h.share(h.file('shared/Second.pdf'));
    await waitFor(() => expect(h.uploads).toHaveLength(2));
    await act(async () =>
      h.uploads[1].reply.resolve(okReply('https://tmpfiles.org/2/document.pdf')),
    );

    // A content link names no document: the second viewer is titled with the name the
    // document was sent under, not its staging copy's.
    expect(headerTitles()).toEqual(['Ombrix', 'First.pdf', 'document.pdf']);

    pressSystemBack();
    expect(headerTitles()).toEqual(['Ombrix', 'First.pdf']);
    pressSystemBack();
    expect(headerTitles()).toEqual(['Ombrix']);
    expect(await screen.findByRole('status', { name: 'Opening...' })).toBeOnTheScreen();
  });
});

describe('on a phone where the notice of where documents go was never answered', () => {
  beforeEach(() => mockPhone.reset());

  /** The props of the element the screen reader's focus was last sent to. */
  function focusedProps(focus: jest.SpyInstance): Record<string, unknown> {
    const [target, event] = focus.mock.lastCall ?? [];
    expect(event).toBe('focus');
    return (target as { props: Record<string, unknown> }).props;
  }

  /** Picks `path` and waits for the notice, the only thing on the screen to answer. */
  async function pickUntilAsked(h: Harness, path: string) {
    await userEvent.press(screen.getByRole('button', { name: 'Pick a document' }));
    await act(async () => h.picks.at(-1)!.resolve([{ path }]));
    return screen.findByRole('heading', { name: 'Where your document goes' });
  }

  it('tells where a document goes before the first upload, once: Cancel sends nothing, Continue sends, and the next start asks nothing', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    const h = new Harness(undefined, uploadNoticeStore);
    const first = render(<App services={h.services} />);

    const heading = await pickUntilAsked(h, h.file('picked/1/Payslip.pdf'));

    // The screen reader is taken to the question.
    expect(heading).toBeOnTheScreen();
    expect(focusedProps(focus)).toMatchObject({
      role: 'heading',
      children: heading.props.children,
    });
    expect(screen.getByText('Payslip.pdf')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Ombrix shows a document by uploading it to tmpfiles.org, a public file host: anyone ' +
          'with its link can download it there for about an hour.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText(/Microsoft's or Google's online viewer/)).toBeOnTheScreen();
    expect(statusLine('Waiting for your answer. Nothing has been sent.')).toBeOnTheScreen();
    // Nothing else on the home screen takes a tap meanwhile.
    expect(screen.queryByRole('button', { name: 'Pick a document' })).not.toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Continue',
      'Cancel',
    ]);

    await userEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    expect(
      await screen.findByRole('status', { name: 'Upload cancelled. Nothing was sent.' }),
    ).toBeOnTheScreen();
    expect(focusedProps(focus)).toMatchObject({ accessibilityLabel: 'Pick a document' });
    expect(h.uploads).toHaveLength(0);

    await pickUntilAsked(h, h.file('picked/2/Payslip.pdf'));
    await userEvent.press(screen.getByRole('button', { name: 'Continue' }));

    expect(await screen.findByRole('status', { name: 'Uploading to Server...' })).toBeOnTheScreen();
    await waitFor(() => expect(h.uploads).toHaveLength(1));
    await act(async () =>
      h.uploads[0].reply.resolve(okReply('https://tmpfiles.org/5/document.pdf')),
    );
    expect(headerTitles()).toEqual(['Ombrix', 'Payslip.pdf']);
    first.unmount();
    focus.mockRestore();

    // The app started again on the same phone: the answer was kept, and nothing is asked.
    const again = new Harness(undefined, uploadNoticeStore);
    render(<App services={again.services} />);
    await pickAndAnswer(
      again,
      again.file('picked/3/Agenda.pdf'),
      okReply('https://tmpfiles.org/6/document.pdf'),
    );
    expect(await screen.findByText('Google')).toBeOnTheScreen();
    expect(screen.queryByRole('heading', { name: 'Where your document goes' })).toBeNull();
  });

  it('asks before a document another app opened the app with goes out', async () => {
    const h = new Harness('shared/Started with.pdf', uploadNoticeStore);
    render(<App services={h.services} />);

    expect(
      await screen.findByRole('heading', { name: 'Where your document goes' }),
    ).toBeOnTheScreen();
    // A content link names no document: it is asked about under the name it is sent under.
    expect(screen.getByText('document.pdf')).toBeOnTheScreen();
    expect(h.uploads).toHaveLength(0);

    await userEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(h.uploads).toHaveLength(1));
  });
});
