/*
 * Each test renders the whole app over a `Harness`, whose held picker and held HTTP client stand
 * still until the test moves them. `pick` brings a file of a given size as far as a started upload
 * and hands that upload back. The test then calls `onProgress` itself, moving `time` first where
 * speed matters, and reads the outcome by role, text and accessibility props.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import type { AppServices } from '../../appServices';
import { App } from '../../main';
import type { MultipartUpload } from '../../upload/services';
import { heldPicker, heldUploads, intakeServices } from '../../../testing/intakeServices';
import { UPLOAD_STOPPED_STATUS } from '../homeStatus';

/**
 * The busy home screen on the phone: the progress bar and its amounts under the status line,
 * the Cancel control, and what a screen reader is told. Real files; the picker, the HTTP
 * client and the clock are the test's.
 */

const folder = mkdtempSync(join(tmpdir(), 'ombrix-progress-screen-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Decimal, as the panel counts: 150 * MB has to read "150 MB".
 */
const MB = 1_000_000;

/**
 * Field initialisers run from top to bottom, so `held` and `heldHttp` must stay above `services`,
 * which reads both.
 */
class Harness {
  private readonly held = heldPicker();
  readonly picks = this.held.picks;
  private readonly heldHttp = heldUploads();
  readonly uploads = this.heldHttp.uploads;
  /**
   * Milliseconds. The clock in `services` reads this field at each call, so assigning it moves the
   * app's time.
   */
  time = 0;

  readonly services: AppServices = {
    intake: intakeServices({
      cache: folder,
      overrides: {
        picker: this.held.picker,
        http: this.heldHttp.http,
        clock: { now: () => this.time },
        fileHost: 'tmpfiles.org',
      },
    }),
    viewerHosts: { office: 'office.test', docs: 'docs.test' },
    launcher: { openExternal: async () => true },
  };

  /** Picks a PDF of `bytes` bytes and waits until its upload is under way. */
  async pick(bytes: number): Promise<MultipartUpload> {
    const path = join(folder, `scan-${this.picks.length}.pdf`);
    writeFileSync(path, Buffer.alloc(bytes, 0x20));
    await userEvent.press(screen.getByRole('button', { name: 'Pick a document' }));
    // `act` lets the state changes that follow the pick settle before the next look at the screen.
    await act(async () => this.picks.at(-1)!.resolve([{ path }]));
    // Counts one upload per pick, so within one harness each pick has to get as far as its upload.
    await waitFor(() => expect(this.uploads).toHaveLength(this.picks.length));
    return this.uploads.at(-1)!.upload;
  }
}

function progressBar() {
  return screen.getByRole('progressbar', { name: 'Upload progress' });
}

test('the bar and the amounts follow the upload; the time left comes once it can be told', async () => {
  const h = new Harness();
  render(<App services={h.services} />);
  const upload = await h.pick(150 * MB);

  expect(screen.getByRole('status', { name: 'Uploading to Server...' })).toBeOnTheScreen();
  expect(progressBar().props['aria-valuenow']).toBe(0);
  expect(screen.getByText('0 bytes of 150 MB')).toBeOnTheScreen();

  // 5 MB a second.
  for (let second = 1; second <= 3; second += 1) {
    // The clock moves before the report, so that the report counts as arriving at that second.
    h.time = second * 1000;
    act(() => upload.onProgress?.({ watched: true, sent: second * 5 * MB }));
  }
  // Still 5 MB a second: 17.4 MB in 3.48 s. The 132.6 MB left would take 26.5 s, told as "about
  // 25", and 17.4 of 150 is 11.6 percent, shown as 12.
  h.time = 3480;
  act(() => upload.onProgress?.({ watched: true, sent: 17.4 * MB }));

  expect(screen.getByText('17.4 MB of 150 MB, about 25 seconds left')).toBeOnTheScreen();
  expect(progressBar().props['aria-valuenow']).toBe(12);
  expect(progressBar().props['aria-valuetext']).toBe('17.4 MB of 150 MB, about 25 seconds left');
});

test('a screen reader is told a quarter at a time, politely, not on every change', async () => {
  const h = new Harness();
  render(<App services={h.services} />);
  const upload = await h.pick(100 * MB);

  const told: string[] = [];
  // Runs up to and including 100 MB, yet the last text expected is that of 75 percent: the end
  // brings no announcement of its own here.
  for (let sent = 0; sent <= 100 * MB; sent += 5 * MB) {
    act(() => upload.onProgress?.({ watched: true, sent }));
    // Host nodes only (their type is a string), or a component passing the same prop down would be
    // counted twice.
    const spoken = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
    );
    // Children may be one string or several pieces; both become one text. A region with nothing to
    // say leaves the empty part after the bar.
    const text = spoken.map((node) => [node.props.children].flat().join('')).join(' | ');
    if (told.at(-1) !== text) told.push(text);
  }

  expect(told).toEqual([
    'Uploading to Server... | ',
    'Uploading to Server... | Upload 25 percent sent',
    'Uploading to Server... | Upload 50 percent sent',
    'Uploading to Server... | Upload 75 percent sent',
  ]);
});

test('where the body cannot be watched, the bar is indeterminate and says so', async () => {
  const h = new Harness();
  render(<App services={h.services} />);
  const upload = await h.pick(2 * MB);

  act(() => upload.onProgress?.({ watched: false }));

  expect(progressBar().props['aria-valuenow']).toBeUndefined();
  expect(
    screen.getByText(
      'Sending 2.0 MB. The file host does not let the browser tell how much has gone out.',
    ),
  ).toBeOnTheScreen();
});

test('Cancel takes the focus, is 48 dp or more, and stops the upload with a text of its own, then hands the focus on', async () => {
  const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  // React Native's own stand-in of it may hold calls from earlier tests.
  focused.mockClear();
  const h = new Harness();
  render(<App services={h.services} />);
  await h.pick(10 * MB);

  const cancel = screen.getByRole('button', { name: 'Cancel' });
  const style = StyleSheet.flatten(cancel.props.style);
  expect(style.minWidth).toBeGreaterThanOrEqual(48);
  expect(style.minHeight).toBeGreaterThanOrEqual(48);
  expect(focused).toHaveBeenLastCalledWith(expect.anything(), 'focus');
  // Taken before the press, so that a higher count afterwards proves a new move.
  const focusMoves = focused.mock.calls.length;

  await userEvent.press(cancel);

  expect(await screen.findByRole('status', { name: UPLOAD_STOPPED_STATUS })).toBeOnTheScreen();
  // The control that had the focus is gone; the pick control takes it.
  expect(focused.mock.calls.length).toBeGreaterThan(focusMoves);
  focused.mockRestore();
  // The request itself was closed, not just its panel hidden.
  expect(h.uploads[0].closed).toBe(true);
  expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Pick a document' })).toBeOnTheScreen();
});
