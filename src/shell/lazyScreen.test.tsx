/*
 * Drives lazyScreen with a loader whose promises the test settles by hand, so each stage can be
 * seen: waiting, loaded, failed and retried. The number of load calls shows when a fetch is shared
 * and when a new one starts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { testTheme } from '../screens/common/renderScreen';
import { lazyScreen, SCREEN_LOAD_FAILED } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

/** A loader the test settles by hand. */
function manualLoader() {
  // One entry for each call of load, in order: calls[0] belongs to the first fetch and calls[1] to
  // the second. Indexing an entry before its fetch has started would fail.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, calls };
}

const show = (ui: React.ReactElement) => render(<PaperProvider theme={testTheme}>{ui}</PaperProvider>);

describe('a screen fetched on demand', () => {
  test('shows an empty background until its code is there, then the screen with its props', async () => {
    const { load, calls } = manualLoader();
    const Lazy = lazyScreen(load);
    show(<Lazy name="Ann" />);
    await act(async () => undefined);
    expect(screen.queryByText('Hello Ann')).toBeNull();
    expect(screen.queryByText(SCREEN_LOAD_FAILED)).toBeNull();
    await act(async () => calls[0].resolve());
    expect(screen.getByText('Hello Ann')).toBeTruthy();
  });

  test('a fetch started ahead of use is the one the screen waits for, and later screens reuse the code', async () => {
    const { load, calls } = manualLoader();
    const Lazy = lazyScreen(load);
    const preloaded = Lazy.preload();
    // The preload is still pending here, so the mounted screen waits on the same promise and
    // calls[0] settles both.
    show(<Lazy name="Ann" />);
    await act(async () => calls[0].resolve());
    await preloaded;
    expect(screen.getByText('Hello Ann')).toBeTruthy();
    screen.unmount();
    show(<Lazy name="Bob" />);
    // Looked up without waiting: the component is kept by the wrapper, not by the unmounted
    // screen, so the new one renders it at once.
    expect(screen.getByText('Hello Bob')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch says so, and "Try again" fetches afresh', async () => {
    const { load, calls } = manualLoader();
    const Lazy = lazyScreen(load);
    // The failure of a fetch made ahead of use reaches the screen opened afterwards.
    await expect(Promise.all([Lazy.preload(), act(async () => calls[0].reject(new Error('offline')))])).rejects.toThrow(
      'offline',
    );
    // The rejected preload was dropped, so mounting starts a second fetch, the one settled as
    // calls[1] below.
    show(<Lazy name="Ann" />);
    await act(async () => undefined);
    await act(async () => calls[1].reject(new Error('offline')));
    expect(screen.getByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    expect(screen.queryByText('Hello Ann')).toBeNull();

    fireEvent.press(screen.getByText('Try again'));
    await act(async () => undefined);
    // Three fetches: the preload, the one on mounting and the one after "Try again".
    expect(load).toHaveBeenCalledTimes(3);
    await act(async () => calls[2].resolve());
    expect(screen.getByText('Hello Ann')).toBeTruthy();
    expect(screen.queryByText(SCREEN_LOAD_FAILED)).toBeNull();
  });
});
