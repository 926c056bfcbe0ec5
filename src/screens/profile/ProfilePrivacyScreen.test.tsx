import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { renderScreen, testTheme } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { ProfilePrivacyScreen } from './ProfilePrivacyScreen';
import { accessibilityFaults } from '../common/accessibilityTree';

// The version line reads the app configuration; give it one.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '3.4.5' } } }));

const record: JsonObject = {
  username: 'ann',
  display_name: 'Ann',
  bike: { make: 'Ducati', model: 'Monster', color: 'Red' },
  privacy: { name_visibility: 'mates_of_mates', bike_visibility: 'everyone' },
  totp_enabled: false,
};

function fakeApi(me: JsonObject = record) {
  return {
    getMe: jest.fn(async () => me),
    changePassword: jest.fn(async () => ({})),
    updateProfile: jest.fn(async () => ({})),
    updatePrivacy: jest.fn(async () => ({})),
    deleteMe: jest.fn(async () => ({})),
    logout: jest.fn(async () => ({ logged_out: true })),
  };
}

async function shown(me?: JsonObject, pushAvailable = false) {
  const api = fakeApi(me);
  const rendered = renderScreen(<ProfilePrivacyScreen />, api, { canGoBack: true, services: { pushAvailable } });
  await screen.findByText('Privacy — who can see what');
  return { api, ...rendered };
}

const colorOf = (text: string) => {
  const style = [screen.getByText(text).props.style].flat(3).filter(Boolean);
  return Object.assign({}, ...style).color;
};

// Dialogs and menus animate on timers: let them finish inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
  jest.useRealTimers();
});

describe('ProfilePrivacyScreen', () => {
  it('while loading: the title and a spinner, no log-out yet', async () => {
    const api = fakeApi();
    const held = deferred<JsonObject>();
    api.getMe.mockReturnValue(held.promise);
    renderScreen(<ProfilePrivacyScreen />, api);
    expect(screen.getByText('Profile & privacy')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByLabelText('Log out')).toBeNull();
    await act(async () => held.resolve(record));
    expect(await screen.findByLabelText('Log out')).toBeTruthy();
  });

  it('shows the account, the version from the app configuration, and the privacy note', async () => {
    await shown();
    expect(screen.getByText('@ann')).toBeTruthy();
    expect(screen.getByLabelText('Display name').props.value).toBe('Ann');
    expect(screen.getByLabelText('Bike make').props.value).toBe('Ducati');
    expect(screen.getByLabelText('Model').props.value).toBe('Monster');
    expect(screen.getByLabelText('Color').props.value).toBe('Red');
    expect(screen.getByText('v3.4.5 · BETA')).toBeTruthy();
    expect(colorOf('v3.4.5 · BETA')).toBe(testTheme.colors.outline);
    expect(screen.getByText(/^Your ride status auto-expires \(30 min\)/)).toBeTruthy();
  });

  it('an account record that is a bare list shows the defaults', async () => {
    await shown({ value: [record] });
    expect(screen.getByText('@?')).toBeTruthy();
    expect(screen.getByText('Two-factor (TOTP) is off — add a second layer to your login.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Who can check on me: Friends only' })).toBeTruthy();
    expect(screen.getByLabelText('Display name').props.value).toBe('');
  });

  it.each<[string, boolean, string, string]>([
    ['on', true, 'Two-factor (TOTP) is enabled on your account.', 'Manage'],
    ['off', false, 'Two-factor (TOTP) is off — add a second layer to your login.', 'Set up'],
  ])('two-factor %s: its line and a button to the security screen', async (_, on, line, label) => {
    const { router } = await shown({ ...record, totp_enabled: on });
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(router.push).toHaveBeenCalledWith('/security');
  });

  it.each<[boolean, string]>([
    [true, 'Push notifications are registered on this phone.'],
    [
      false,
      "Push notifications unavailable in this build (no Firebase config). The app still works; prompts just can't wake the phone.",
    ],
  ])('push available %s: the start-up flag decides the card', async (available, line) => {
    await shown(record, available);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('the selectors show the stored value, unknown ones as they are, and a choice is sent by "Save privacy"', async () => {
    const { api } = await shown();
    // Each selector is a button named by its label and its choice; the options are radio buttons.
    const nameSelector = screen.getByRole('button', { name: 'My name is visible to: mates_of_mates' });
    expect(screen.getByRole('button', { name: 'My bike details are visible to: Everyone on the app' })).toBeTruthy();
    fireEvent.press(nameSelector);
    const options = await screen.findAllByRole('radio');
    expect(accessibilityFaults()).toEqual([]);
    expect(options.map((o) => [o.props.accessibilityLabel, o.props.accessibilityState?.checked])).toEqual([
      ['Everyone on the app', false],
      ['Friends only', false],
      ['Group members only', false],
      ['Nobody (private)', false],
    ]);
    fireEvent.press(screen.getByRole('radio', { name: 'Nobody (private)' }));
    expect(screen.getByRole('button', { name: 'My name is visible to: Nobody (private)' })).toBeTruthy();
    // Opened again, the stored choice is the checked one.
    fireEvent.press(screen.getByRole('button', { name: 'My bike details are visible to: Everyone on the app' }));
    expect((await screen.findByRole('radio', { name: 'Everyone on the app' })).props.accessibilityState).toEqual({
      checked: true,
    });
    fireEvent.press(screen.getByRole('radio', { name: 'Everyone on the app' }));
    expect(api.updatePrivacy).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save privacy' })));
    expect(api.updatePrivacy).toHaveBeenCalledWith('nobody', 'everyone', 'friends', 'friends');
    expect(await screen.findByText('Privacy saved')).toBeTruthy();
  });

  it('while a save runs: the save and delete buttons are disabled, log-out, two-factor and the selectors are not', async () => {
    const { api } = await shown();
    const held = deferred<JsonObject>();
    api.updateProfile.mockReturnValue(held.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Save profile' }));
    for (const name of ['Save profile', 'Save privacy', 'Delete my account']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    for (const name of ['Log out', 'Set up', 'Who can check on me']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    await act(async () => held.resolve({}));
    expect(screen.getByRole('button', { name: 'Save profile' })).toBeEnabled();
  });

  it('the delete dialog: its confirm button follows the password field; "Cancel" sends nothing', async () => {
    const { api } = await shown();
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    expect(await screen.findByText('Delete account?')).toBeTruthy();
    expect(
      screen.getByText('Deletes everything: profile, mates, groups, ride records, check history. Irreversible.'),
    ).toBeTruthy();
    const field = screen.getByLabelText('Your password (to confirm)');
    const confirm = () => screen.getByRole('button', { name: 'Delete everything' });
    expect(confirm()).toBeDisabled();
    fireEvent.changeText(field, ' ');
    expect(confirm()).toBeEnabled();
    // destructive: the enabled button is drawn in the error colour
    const fills = screen.getAllByText('Delete everything').flatMap((t) => {
      const out: unknown[] = [];
      for (let n = t.parent; n; n = n.parent) out.push(StyleSheet.flatten(n.props.style)?.backgroundColor);
      return out;
    });
    expect(fills).toContain(testTheme.colors.error);
    fireEvent.changeText(field, '');
    expect(confirm()).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    expect(api.deleteMe).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Delete my account' })).toBeEnabled();
  });

  it('deleting with the password typed: the account goes, the session with it, and the rider to onboarding', async () => {
    const { api, router, services } = await shown();
    services.api.token = 'tok';
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    fireEvent.changeText(await screen.findByLabelText('Your password (to confirm)'), 'my password');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete everything' })));
    expect(api.deleteMe).toHaveBeenCalledWith('my password');
    expect(services.api.token).toBeNull();
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });

  it('coming back to the screen brings the two-factor line up to date', async () => {
    const api = fakeApi();
    let onFocus: (() => void) | undefined;
    const navigation = {
      addListener: jest.fn((event: string, listener: () => void) => {
        if (event === 'focus') onFocus = listener;
        return () => undefined;
      }),
    };
    renderScreen(
      <NavigationContext.Provider value={navigation as never}>
        <ProfilePrivacyScreen />
      </NavigationContext.Provider>,
      api,
    );
    await screen.findByText('Two-factor (TOTP) is off — add a second layer to your login.');
    api.getMe.mockResolvedValueOnce({ ...record, totp_enabled: true });
    await act(async () => onFocus?.());
    expect(screen.getByText('Two-factor (TOTP) is enabled on your account.')).toBeTruthy();
  });

  it('"Log out" asks first, then clears the session and goes to onboarding', async () => {
    // Opened directly: no entry slide holds the first tap back.
    const api = fakeApi();
    const { router, services } = renderScreen(<ProfilePrivacyScreen />, api);
    await screen.findByText('Privacy — who can see what');
    services.api.token = 'tok';
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Log out' })));
    expect(screen.getByText('Log out of Wendrel on this device?')).toBeTruthy();
    expect(services.api.token).toBe('tok');
    // The dialog's own button, not the app bar's icon.
    const buttons = screen.getAllByRole('button', { name: 'Log out' });
    await act(async () => fireEvent.press(buttons[buttons.length - 1]));
    expect(services.api.token).toBeNull();
    expect(router.go).toHaveBeenCalledWith('/onboarding');
    expect(api.logout).toHaveBeenCalledTimes(1);
  });

  it('a wrong password in the delete dialog shows under the field and keeps the dialog and the text', async () => {
    const { api, router } = await shown();
    api.deleteMe.mockRejectedValueOnce(new ApiError(403, 'Your current password is not correct.'));
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    fireEvent.changeText(await screen.findByLabelText('Your password (to confirm)'), 'wrong');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete everything' })));
    expect(screen.getByText('Your current password is not correct.')).toBeTruthy();
    expect(screen.getByLabelText('Your password (to confirm)').props.value).toBe('wrong');
    expect(router.go).not.toHaveBeenCalled();
  });

  it('names the server this build talks to in the privacy note', async () => {
    await shown();
    expect(screen.getByText(/This app talks to the server at .+ over an/)).toBeTruthy();
    expect(screen.queryByText(/Cloudflare/)).toBeNull();
  });
});
