/*
 * Takes ScreenRoot across the short-window height in both directions and checks that nothing
 * inside it starts over. Each test sets the window's size through Dimensions, which re-renders the
 * screen, then looks at the tree again. The tap count shows whether the content was kept, since a
 * remount would set it back to 0; a press on an app bar action shows the same for the bar, whose
 * guard on new screens would otherwise start again.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { Router } from '../../router';
import { BannerSlot, SHORT_WINDOW } from './BannerSlot';
import { ScreenRoot } from './layout';
import { testTheme } from './renderScreen';
import { ENTRY_TAP_GUARD_MS, ScreenAppBar } from './ScreenAppBar';

/** A screen alone on its stack. */
const router: Router = {
  go: () => undefined,
  push: () => undefined,
  back: () => undefined,
  canGoBack: () => false,
  guardLeave: () => () => undefined,
  subscribe: () => () => undefined,
};

/** State of the screen's own (typed text, an open dialog), here a count of taps. */
function Counter() {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setTaps((n) => n + 1)}>
      <Text>{`Tapped ${taps} times`}</Text>
    </Pressable>
  );
}

/**
 * Sets window and screen alike; the async act lets the re-render this causes finish before the
 * next assertion.
 */
async function windowOf(height: number) {
  const window = { width: 412, height, scale: 2, fontScale: 1 };
  await act(async () => Dimensions.set({ window, screen: window }));
}

describe('the screen root in a window that turns short and tall again (zoom, a turned phone)', () => {
  test('the notices move between header and content, and the screen keeps its state', async () => {
    await windowOf(860);
    render(
      <PaperProvider theme={testTheme}>
        <BannerSlot.Provider value={<Text>Ana is checking on you</Text>}>
          <ScreenRoot>
            <ScreenAppBar title="Wendrel" root router={router} />
            <Counter />
          </ScreenRoot>
        </BannerSlot.Provider>
      </PaperProvider>,
    );
    await act(async () => undefined);
    // The app bar's header, drawn with the page's banner role.
    const inHeader = () => {
      // `find` throws unless there is exactly one topmost match, so a missing header fails the
      // test instead of passing for "not in the header".
      const header = screen.UNSAFE_root.find((n: { props: Record<string, unknown> }) => n.props.role === 'banner');
      return within(header).queryByText('Ana is checking on you') !== null;
    };
    expect(inHeader()).toBe(true);
    fireEvent.press(screen.getByText('Tapped 0 times'));
    fireEvent.press(screen.getByText('Tapped 1 times'));

    await windowOf(SHORT_WINDOW - 80);
    expect(inHeader()).toBe(false);
    // getByText throws on two matches as well: the notice has moved, not been drawn a second time.
    expect(screen.getByText('Ana is checking on you')).toBeTruthy();
    expect(screen.getByText('Tapped 2 times')).toBeTruthy();

    await windowOf(860);
    expect(inHeader()).toBe(true);
    expect(screen.getByText('Tapped 2 times')).toBeTruthy();
  });

  test('the app bar is not drawn anew: an action pressed right after the window changes works', async () => {
    await windowOf(860);
    const pushed: Router = { ...router, canGoBack: () => true };
    const logOut = jest.fn();
    render(
      <PaperProvider theme={testTheme}>
        <ScreenRoot>
          <ScreenAppBar
            title="Profile"
            router={pushed}
            actions={[{ icon: 'logout', label: 'Log out', onPress: logOut }]}
          />
          <Counter />
        </ScreenRoot>
      </PaperProvider>,
    );
    // Past the guard that keeps a new screen's actions from a double tap's second tap.
    await act(() => new Promise((done) => setTimeout(done, ENTRY_TAP_GUARD_MS + 100)));
    // Nothing waits between these changes and the press, so a bar mounted afresh would still be
    // inside its guard and drop it.
    await windowOf(SHORT_WINDOW - 80);
    await windowOf(860);
    fireEvent.press(screen.getByLabelText('Log out'));
    expect(logOut).toHaveBeenCalledTimes(1);
  });
});
