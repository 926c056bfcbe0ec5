/*
 * Renders HomeScreen over a mocked API and checks, through labels, roles and texts, what a rider
 * sees and what his presses lead to. Each test builds its own fakeApi and changes its answers
 * before renderScreen, because the screen loads its data once it is mounted. A deferred answer
 * holds a request open where the state in between matters, and fake timers are used where time
 * itself is tested. The rules behind the screen are tested on HomeScreenState alone, so the cases
 * here stay with what is drawn and wired.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../api/json';
import { createFakePlatform } from '../../platform/fakes';
import { ridingPanelColor } from '../../theme/appTheme';
import { renderScreen, testTheme } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { HomeScreen } from './HomeScreen';
import { NOTIFICATIONS_BLOCKED_TEXT, NOTIFICATIONS_OFF_TEXT, NOTIFICATIONS_REFUSED_TEXT } from './HomeNotices';
import { accessibilityFaults } from '../common/accessibilityTree';

/**
 * By default the rider is not riding and has one mate, so the first-mate card stays away unless a
 * test empties the list. The argument is the whole answer of rideStatus, as in { status: { id: 3 }
 * } for a rider who is out.
 */
function fakeApi(status: JsonObject = { status: null }) {
  return {
    // Home is shown with a session.
    token: 'tok' as string | null,
    rideStatus: jest.fn(async () => status),
    startRide: jest.fn(async () => ({})),
    stopRide: jest.fn(async () => ({})),
    refreshRide: jest.fn(async () => ({})),
    startCheck: jest.fn(async (): Promise<JsonObject> => ({ check_id: 42 })),
    getFriends: jest.fn(async (): Promise<JsonObject> => ({ friends: [{ id: 1, display_name: 'Ben' }] })),
    friendRequests: jest.fn(async (): Promise<JsonObject> => ({ requests: [] })),
  };
}

/** The flattened style of the panel labelled `name`. */
function panelStyle(name: string) {
  // The style may be an object or nested arrays with falsy entries. Flattening keeps their order,
  // so a later entry wins as it does in React Native: [a, [b, false]] becomes a overlaid with b.
  const style = screen.getByRole('button', { name }).props.style;
  return Object.assign({}, ...[style].flat(3).filter(Boolean));
}

// Restoring the timers here rather than at the end of a test also covers a test that fails midway,
// which would otherwise leave the next one on fake time.
afterEach(() => jest.useRealTimers());

describe('HomeScreen', () => {
  it('not riding: outlined riding panel, its hint line, and the app bar actions', async () => {
    const api = fakeApi();
    const { router } = renderScreen(<HomeScreen />, api);
    await screen.findByText('Flag me as riding');
    expect(screen.getByText('Flag yourself before you roll out, so mates can check on you mid-ride.')).toBeTruthy();
    expect(screen.getByText('Wendrel')).toBeTruthy();
    expect(panelStyle('Flag me as riding')).toMatchObject({
      // the least height: with large text the panel grows
      minHeight: 150,
      borderRadius: 24,
      borderWidth: 2.5,
      borderColor: testTheme.colors.primary,
    });
    // toMatchObject passes over properties it is not given, so the missing fill needs a check of
    // its own.
    expect(panelStyle('Flag me as riding').backgroundColor).toBeUndefined();
    expect(panelStyle('Check my mates')).toMatchObject({ backgroundColor: testTheme.colors.primary });

    fireEvent.press(screen.getByLabelText('Mates'));
    fireEvent.press(screen.getByLabelText('Profile'));
    fireEvent.press(screen.getByText('Manage mates & groups'));
    // Comparing the whole call list also proves the order and that no press navigated twice. The
    // icon and the text button both lead to "/mates".
    expect(router.push.mock.calls).toEqual([['/mates'], ['/profile'], ['/mates']]);
    // The first screen of the stack offers no way back.
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  it('riding: red panel with the stop label and the riding line', async () => {
    renderScreen(<HomeScreen />, fakeApi({ status: { id: 3 } }));
    await screen.findByText("I'm riding — tap to stop");
    expect(panelStyle("I'm riding — tap to stop")).toMatchObject({ backgroundColor: ridingPanelColor(testTheme) });
    expect(
      screen.getByText(
        'Mates can see you are out. The flag clears when you stop, or auto-expires if your phone goes dark.',
      ),
    ).toBeTruthy();
  });

  it('while a ride starts, both panels are disabled and the check panel reads "Starting…"', async () => {
    const api = fakeApi();
    // The start request stays open until the test resolves it, which gives time to look at the
    // busy screen.
    const start = deferred<JsonObject>();
    api.startRide.mockReturnValue(start.promise);
    renderScreen(<HomeScreen />, api);
    const flag = await screen.findByRole('button', { name: 'Flag me as riding' });
    // The riding panel is a toggle: its state is said with its label.
    expect(flag.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(flag);

    // The check panel shows the progress label although it is a ride that starts, because one busy
    // flag drives both panels.
    const check = await screen.findByRole('button', { name: 'Starting…' });
    expect(check).toBeDisabled();
    expect(check).toBeBusy();
    expect(screen.getByRole('button', { name: 'Flag me as riding' })).toBeDisabled();
    // A press on the disabled panel must not reach the API, or a check would start in the middle
    // of the ride request.
    fireEvent.press(check);
    expect(api.startCheck).not.toHaveBeenCalled();

    // Resolving inside act lets the state changes that follow the answer be rendered before the
    // next lines look at the screen.
    await act(async () => start.resolve({}));
    expect(await screen.findByText('You are flagged riding — mates can see it.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check my mates' })).toBeEnabled();
    expect(screen.getByRole('button', { name: "I'm riding — tap to stop" })).toBeEnabled();
    expect(screen.getByRole('button', { name: "I'm riding — tap to stop" }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(accessibilityFaults()).toEqual([]);
  });

  it('"Check my mates" pushes the new check', async () => {
    const api = fakeApi();
    const { router } = renderScreen(<HomeScreen />, api);
    fireEvent.press(await screen.findByRole('button', { name: 'Check my mates' }));
    // The empty act lets the answer of startCheck and the navigation after it run. The press
    // itself only starts the request.
    await act(async () => {});
    expect(api.startCheck).toHaveBeenCalledTimes(1);
    expect(router.push).toHaveBeenCalledWith('/check/42');
  });

  it('a check without id shows "no check created" in the snack bar for 4 s', async () => {
    // The fake clock must be in place before the message appears, otherwise its timer would run on
    // real time and advancing would not touch it.
    jest.useFakeTimers();
    const api = fakeApi();
    api.startCheck.mockResolvedValue({});
    renderScreen(<HomeScreen />, api);
    fireEvent.press(await screen.findByRole('button', { name: 'Check my mates' }));
    expect(await screen.findByText('no check created')).toBeTruthy();
    await act(async () => {
      // The message is still there after 3.9 s and gone after 4.9 s in all, so its end lies
      // between the two, with some room for rendering time.
      await jest.advanceTimersByTimeAsync(3_900);
    });
    expect(screen.getByText('no check created')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.queryByText('no check created')).toBeNull();
  });

  it('shows a back arrow when there is a screen below', async () => {
    const { router } = renderScreen(<HomeScreen />, fakeApi(), { canGoBack: true });
    fireEvent.press(await screen.findByLabelText('Back'));
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('unmounting cancels the refresh timer', async () => {
    jest.useFakeTimers();
    const api = fakeApi({ status: { id: 1 } });
    const { unmount } = renderScreen(<HomeScreen />, api);
    await screen.findByText("I'm riding — tap to stop");
    unmount();
    // This is two refresh periods of 600 s, so a timer that outlived the screen would have called
    // refreshRide twice.
    await jest.advanceTimersByTimeAsync(1_200_000);
    expect(api.refreshRide).not.toHaveBeenCalled();
  });

  describe('the card about notifications', () => {
    // Sets the permission fake before rendering, so the first reading already finds the wanted
    // state. The same fake is returned because its counters tell how often the prompt or the
    // settings were opened.
    function withPermission(state: 'granted' | 'askable' | 'denied-permanently', canOpenSettings = true) {
      const platform = createFakePlatform();
      platform.notificationPermissions.state = state;
      platform.notificationPermissions.canOpenSettings = canOpenSettings;
      const permissions = platform.notificationPermissions;
      renderScreen(<HomeScreen />, fakeApi(), {
        services: { notificationPermissions: permissions, lifecycle: platform.lifecycle },
      });
      return permissions;
    }

    it('"Allow" opens the system prompt; once allowed the card goes', async () => {
      const permissions = withPermission('askable');
      expect(await screen.findByText(NOTIFICATIONS_OFF_TEXT)).toBeTruthy();
      // Showing the card must not bring up the system prompt; only the press may.
      expect(permissions.prompts).toBe(0);
      fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
      await act(async () => {});
      expect(permissions.prompts).toBe(1);
      expect(screen.queryByText(NOTIFICATIONS_OFF_TEXT)).toBeNull();
    });

    it('refused for good: the card offers the settings instead', async () => {
      const permissions = withPermission('denied-permanently');
      expect(await screen.findByText(NOTIFICATIONS_REFUSED_TEXT)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
      await act(async () => {});
      expect(permissions.settingsOpened).toBe(1);
    });

    it('blocked in a browser: the card says where to allow them, without a button', async () => {
      // The same refusal as in the test before, but with settings that cannot be opened, which
      // turns the button into advice.
      withPermission('denied-permanently', false);
      expect(await screen.findByText(NOTIFICATIONS_BLOCKED_TEXT)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
    });

    it('allowed: no card', async () => {
      withPermission('granted');
      await screen.findByText('Flag me as riding');
      // The permission is read asynchronously. Without this extra round the absence of a card
      // could be checked before the answer had arrived, and the test would prove nothing.
      await act(async () => {});
      for (const text of [NOTIFICATIONS_OFF_TEXT, NOTIFICATIONS_REFUSED_TEXT, NOTIFICATIONS_BLOCKED_TEXT]) {
        expect(screen.queryByText(text)).toBeNull();
      }
    });
  });

  it('a rider without mates is shown "Add your first mate", which opens the mates screen', async () => {
    const api = fakeApi();
    // An empty list is a successful answer that says there are no mates, which is what brings the
    // card up.
    api.getFriends.mockResolvedValue({ friends: [] });
    const { router } = renderScreen(<HomeScreen />, api);
    fireEvent.press(await screen.findByRole('button', { name: 'Add your first mate' }));
    expect(router.push).toHaveBeenCalledWith('/mates');
    // The check button stays as it is.
    expect(screen.getByRole('button', { name: 'Check my mates' })).toBeTruthy();
  });

  it('a rider with a mate sees no such card; requests waiting show as a badge on the mates icon', async () => {
    const api = fakeApi();
    // Two requests give the plural in the label and "2" as the drawn count.
    api.friendRequests.mockResolvedValue({ requests: [{ friendship_id: 1 }, { friendship_id: 2 }] });
    renderScreen(<HomeScreen />, api);
    expect(await screen.findByLabelText('Mates, 2 requests waiting')).toBeTruthy();
    // The drawn count is only drawn: the button's name already says it.
    const count = screen.getByText('2', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(count)).toBe(true);
    expect(screen.queryByRole('button', { name: 'Add your first mate' })).toBeNull();
  });
});
