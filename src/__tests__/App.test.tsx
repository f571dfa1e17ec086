import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { AppServices } from '../appServices';
import { App } from '../main';
import type { HttpReply, IntakeServices, PickedFile } from '../platform/services';
import { deferred, type Deferred } from '../test/deferred';

interface Harness {
  services: AppServices;
  picks: Deferred<PickedFile[] | null>[];
  replies: Deferred<HttpReply>[];
  opened: string[];
}

/** The app with every service faked at the platform's edge: picker, HTTP client, launcher. */
function harness(): Harness {
  const h: Harness = {
    services: undefined as unknown as AppServices,
    picks: [],
    replies: [],
    opened: [],
  };
  const intake: IntakeServices = {
    picker: {
      pickFiles: () => {
        const pick = deferred<PickedFile[] | null>();
        h.picks.push(pick);
        return pick.promise;
      },
    },
    files: {
      size: async () => 1234,
      readRange: async function* () {},
      copy: async (_source, destination) => destination,
      exists: async () => false,
    },
    tempDirectory: { getTemporaryDirectory: async () => '/tmp' },
    createHttpClient: () => ({
      send: () => {
        const reply = deferred<HttpReply>();
        h.replies.push(reply);
        return reply.promise;
      },
      close: () => {},
    }),
    links: { getInitialLink: async () => null, listen: () => ({ cancel: () => {} }) },
    resolver: { resolve: async () => Promise.reject(new Error('no links here')) },
    clock: { now: () => 0 },
    log: () => {},
    fileHost: 'tmpfiles.org',
    uploadIdleTimeoutMs: 60_000,
  };
  h.services = {
    intake,
    launcher: {
      openExternal: async (url) => {
        h.opened.push(url);
        return true;
      },
    },
  };
  return h;
}

const okReply = (url: string): HttpReply => ({
  status: 200,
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

async function pickAndAnswer(h: Harness, path: string, reply: HttpReply) {
  await userEvent.press(screen.getByRole('button', { name: 'Pick a document' }));
  await act(async () => h.picks.at(-1)!.resolve([{ path }]));
  expect(await screen.findByText('Uploading to Server...')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Pick a document' })).not.toBeOnTheScreen();
  await act(async () => h.replies.at(-1)!.resolve(reply));
}

describe('the app', () => {
  it('starts on the idle home screen with the prompt in red', () => {
    render(<App services={harness().services} />);

    expect(headerTitles()).toEqual(['Ombrix']);
    expect(screen.getByRole('button', { name: 'Pick a document' })).toBeOnTheScreen();
    expect(screen.getByText('Tap to Pick File')).toBeOnTheScreen();
    expect(colorOf('You can open any file')).toBe('#9E9E9E');
    expect(colorOf('Tap button to pick a file')).toBe('#F44336');
  });

  it('leaves the screen as it was when the picker is cancelled', async () => {
    const h = harness();
    render(<App services={h.services} />);

    await userEvent.press(screen.getByRole('button', { name: 'Pick a document' }));
    await act(async () => h.picks[0].resolve(null));

    expect(screen.getByText('Tap button to pick a file')).toBeOnTheScreen();
    expect(h.replies).toHaveLength(0);
  });

  it('uploads a picked document, opens the viewer on it, and comes back to "Opening..."', async () => {
    const h = harness();
    render(<App services={h.services} />);

    await pickAndAnswer(
      h,
      '/cache/picked/7/Quarterly report.pdf',
      okReply('https://tmpfiles.org/42/document.pdf'),
    );

    expect(await screen.findByText('Google')).toBeOnTheScreen();
    expect(headerTitles()).toEqual(['Ombrix', 'Quarterly report.pdf']);
    await userEvent.press(screen.getByRole('button', { name: 'Open in browser' }));
    expect(h.opened).toEqual(['https://tmpfiles.org/dl/42/document.pdf']);

    pressSystemBack();

    expect(await screen.findByText('Opening...')).toBeOnTheScreen();
    expect(headerTitles()).toEqual(['Ombrix']);
    expect(colorOf('Opening...')).toBe('#F44336');
    expect(screen.getByRole('button', { name: 'Pick a document' })).toBeOnTheScreen();
  });

  it('shows a refused upload in red and lets the user pick again', async () => {
    const h = harness();
    render(<App services={h.services} />);

    await pickAndAnswer(h, '/cache/picked/1/slides.pptx', {
      status: 500,
      readText: async () => '',
    });

    expect(
      await screen.findByText('Upload Failed: Exception: Server Error: 500'),
    ).toBeOnTheScreen();
    expect(colorOf('Upload Failed: Exception: Server Error: 500')).toBe('#F44336');
    await userEvent.press(screen.getByRole('button', { name: 'Pick a document' }));
    expect(h.picks).toHaveLength(2);
  });
});
