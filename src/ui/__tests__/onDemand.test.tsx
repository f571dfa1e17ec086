import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { deferred } from '../../lib/deferred';
import { onDemand, usePart } from '../onDemand';

/**
 * A part loaded when first needed: fetched once however often asked, fetched again after a
 * failure, and drawn at once by a component that mounts after it has arrived.
 */

test('a part is fetched once, however many ask at once, and is there afterwards', async () => {
  const fetched = deferred<{ name: string }>();
  const importer = jest.fn(() => fetched.promise);
  const part = onDemand(importer);

  const first = part.load();
  const second = part.load();
  expect(part.current).toBeUndefined();
  fetched.resolve({ name: 'viewer' });

  expect(await first).toEqual({ name: 'viewer' });
  expect(await second).toBe(await first);
  expect(part.current).toBe(await first);
  expect(importer).toHaveBeenCalledTimes(1);
});

test('after a failed fetch the next load fetches again', async () => {
  const importer = jest
    .fn<Promise<string>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValueOnce('viewer');
  const part = onDemand(importer);

  await expect(part.load()).rejects.toThrow('offline');
  expect(part.current).toBeUndefined();
  expect(await part.load()).toBe('viewer');
  expect(importer).toHaveBeenCalledTimes(2);
});

function Shows({ source }: { source: ReturnType<typeof onDemand<string>> }) {
  const { part, failed, retry } = usePart(source);
  if (part) return <Text>{part}</Text>;
  if (failed)
    return (
      <Pressable accessibilityRole="button" onPress={retry}>
        <Text>Retry</Text>
      </Pressable>
    );
  return <Text>Loading</Text>;
}

test('a component shows the part once it arrives, and at once when it came before', async () => {
  const fetched = deferred<string>();
  const source = onDemand(() => fetched.promise);

  const first = render(<Shows source={source} />);
  expect(screen.getByText('Loading')).toBeOnTheScreen();
  await act(async () => fetched.resolve('the viewer'));
  expect(screen.getByText('the viewer')).toBeOnTheScreen();
  first.unmount();

  // Its first render already has it: nothing in between to flash.
  const renders: string[] = [];
  function Records() {
    const { part } = usePart(source);
    renders.push(part ?? 'nothing');
    return null;
  }
  render(<Records />);
  expect(renders[0]).toBe('the viewer');
});

test('a failed fetch shows as failed, and a retry fetches again', async () => {
  const importer = jest
    .fn<Promise<string>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValueOnce('the viewer');
  render(<Shows source={onDemand(importer)} />);

  await userEvent.press(await screen.findByRole('button', { name: 'Retry' }));

  expect(await screen.findByText('the viewer')).toBeOnTheScreen();
  expect(importer).toHaveBeenCalledTimes(2);
});
