/*
 * Runs the app bar against a small in-memory router, checking which arrow it shows, where that
 * arrow leads and when its action buttons take taps. The router calls its listeners after each
 * move, and the bar must redraw from that alone, since no test renders it a second time. The
 * starting stack decides the case: two paths make the bar belong to a pushed screen, one path to a
 * screen opened directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { Router } from '../../router';
import { testTheme } from './renderScreen';
import { ScreenAppBar } from './ScreenAppBar';

/** A stack of paths that tells its listeners of each change, as the app's navigation does. */
function stackOf(...paths: string[]): Router & { readonly location: string } {
  const stack = [...paths];
  const listeners = new Set<(change: 'replace') => void>();
  const changed = () => listeners.forEach((l) => l('replace'));
  return {
    get location() {
      return stack[stack.length - 1];
    },
    go: (path) => {
      // Emptied in place, because the other methods close over this same array; one path is left,
      // so canGoBack turns false.
      stack.splice(0, stack.length, path);
      changed();
    },
    push: (path) => {
      stack.push(path);
      changed();
    },
    back: () => {
      // The last path is swapped for /home rather than popped: ['/mates'] becomes ['/home'], and
      // location still has a path to read.
      if (stack.length > 1) stack.pop();
      else stack.splice(0, 1, '/home');
      changed();
    },
    canGoBack: () => stack.length > 1,
    guardLeave: () => () => undefined,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

describe('ScreenAppBar', () => {
  it('shows the back arrow only while a screen lies below, following the router without a redraw of its own', async () => {
    const router = stackOf('/home', '/check/1');
    // The bar of the lower screen, drawn while the check screen was on top of it.
    render(
      <PaperProvider theme={testTheme}>
        <ScreenAppBar title="Wendrel" root router={router} />
      </PaperProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByLabelText('Back')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.location).toBe('/home');
    expect(screen.queryByLabelText('Back')).toBeNull();

    // Called outside a press, so act has to flush the redraw before the check.
    await act(async () => router.push('/check/2'));
    expect(screen.getByLabelText('Back')).toBeTruthy();
    await act(async () => router.go('/home'));
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  function bar(router: Router, onLogOut = jest.fn()) {
    render(
      <PaperProvider theme={testTheme}>
        <ScreenAppBar
          title="Profile"
          router={router}
          actions={[{ icon: 'logout', label: 'Log out', onPress: onLogOut }]}
        />
      </PaperProvider>,
    );
    return onLogOut;
  }

  it.each(['/mates', '/profile', '/security', '/check/7'])(
    'offers the way to Home on %s opened directly, where nothing lies below',
    async (location) => {
      const router = stackOf(location);
      bar(router);
      await act(async () => undefined);
      // A string label matches in full, so "Back to Home" does not count as "Back" here.
      expect(screen.queryByLabelText('Back')).toBeNull();
      fireEvent.press(screen.getByLabelText('Back to Home'));
      expect(router.location).toBe('/home');
    },
  );

  it("ignores a pushed screen's action taps while it slides in, then takes them", async () => {
    // Faked before the bar is drawn, so the guard's timer is one the test can advance.
    jest.useFakeTimers();
    try {
      const router = stackOf('/home', '/profile');
      const onLogOut = bar(router);
      // The second tap of a double tap on Home's profile icon, 350 ms later.
      act(() => jest.advanceTimersByTime(350));
      fireEvent.press(screen.getByLabelText('Log out'));
      expect(onLogOut).not.toHaveBeenCalled();
      // 350 + 200 = 550 ms, past the guard's 500.
      act(() => jest.advanceTimersByTime(200));
      fireEvent.press(screen.getByLabelText('Log out'));
      expect(onLogOut).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('takes taps at once on a screen that was shown first', async () => {
    const router = stackOf('/profile');
    const onLogOut = bar(router);
    await act(async () => undefined);
    // No wait is needed: with one path canGoBack is false at the first draw, so the guard starts
    // out settled.
    fireEvent.press(screen.getByLabelText('Log out'));
    expect(onLogOut).toHaveBeenCalledTimes(1);
  });
});
