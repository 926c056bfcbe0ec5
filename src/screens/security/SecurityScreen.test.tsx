import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { createFakePlatform } from '../../platform/fakes';
import { renderScreen } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { REENROL_NOTE, SecurityScreen } from './SecurityScreen';
import { accessibilityFaults } from '../common/accessibilityTree';

const URI = 'otpauth://totp/Wendrel:ann?secret=JBSWY3DPEHPK3PXP&issuer=Wendrel';

function fakeApi(me: JsonObject = { totp_enabled: true, totp_backup_codes_remaining: 1 }) {
  return {
    getMe: jest.fn(async () => me),
    totpSetup: jest.fn(async (): Promise<JsonObject> => ({ secret: 'JBSWY3DPEHPK3PXP', otpauth_uri: URI })),
    totpConfirm: jest.fn(async (): Promise<JsonObject> => ({ backup_codes: ['abcde-12345', 12345678] })),
    totpDisable: jest.fn(async () => ({})),
  };
}

async function shown(me?: JsonObject) {
  const api = fakeApi(me);
  const platform = createFakePlatform();
  const rendered = renderScreen(<SecurityScreen />, api, {
    canGoBack: true,
    services: { clipboard: platform.clipboard, externalApps: platform.externalApps },
  });
  await screen.findByText('Two-factor authentication');
  await act(async () => undefined);
  return { api, platform, ...rendered };
}

const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

afterEach(() => jest.useRealTimers());

describe('SecurityScreen', () => {
  it('on: the status with the count (plural wording even for 1), both actions and the re-enrolment note', async () => {
    await shown();
    expect(
      screen.getByText(
        'Two-factor is ON — logins need an authenticator code or a backup code. 1 backup codes remaining.',
      ),
    ).toBeTruthy();
    expect(screen.getByText(REENROL_NOTE)).toBeTruthy();
    // the note no longer claims two-factor is off while a new authenticator is set up
    expect(REENROL_NOTE).not.toMatch(/temporarily off/);
    expect(screen.getByRole('button', { name: 'Move to a new authenticator' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Turn off two-factor' })).toBeEnabled();
    expect(accessibilityFaults()).toEqual([]);
  });

  it('off: says so, what two-factor protects, and offers to set it up', async () => {
    const { api } = await shown({ totp_enabled: false });
    expect(screen.getByText('Two-factor is OFF — logins need only your password.')).toBeTruthy();
    expect(screen.getByText(/a stolen password alone cannot open your account/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Turn off two-factor' })).toBeNull();
    await press('Set up two-factor');
    expect(api.totpSetup).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Set up a new authenticator')).toBeTruthy();
    expect(accessibilityFaults()).toEqual([]);
  });

  it('an account record of the wrong shape shows the off state', async () => {
    await shown({ value: 'not an object' });
    expect(screen.getByText('Two-factor is OFF — logins need only your password.')).toBeTruthy();
  });

  it('enrolment: the QR code, the whole secret with its copy button, the code field and confirmation', async () => {
    const { api, platform } = await shown();
    await press('Move to a new authenticator');
    expect(screen.getByLabelText('QR code')).toBeTruthy();
    // Shown in groups of four to type; copied whole.
    expect(screen.getByText('JBSW Y3DP EHPK 3PXP')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Copy secret'));
    expect(platform.clipboard.texts).toEqual(['JBSWY3DPEHPK3PXP']);
    expect(screen.getByLabelText('Enter the 6-digit code from the app').props.keyboardType).toBe('number-pad');
    // The fake platform is a phone: the link can go to an authenticator app.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open in authenticator app' })));
    expect(platform.externalApps.opened).toEqual([URI]);
    expect(await screen.findByText('Copied.')).toBeTruthy();

    const held = deferred<JsonObject>();
    api.totpConfirm.mockReturnValueOnce(held.promise);
    fireEvent.changeText(screen.getByLabelText('Enter the 6-digit code from the app'), ' 123456 ');
    fireEvent(screen.getByLabelText('Enter the 6-digit code from the app'), 'submitEditing');
    expect(api.totpConfirm).toHaveBeenCalledWith('123456');
    // busy: the button shows the small spinner instead of its label
    const confirm = screen.getByRole('button', { name: 'Confirm & enable' });
    expect(confirm).toBeDisabled();
    expect(screen.queryByText('Confirm & enable')).toBeNull();
    expect(screen.getByLabelText('Working')).toBeTruthy();
    await act(async () => held.resolve({ backup_codes: ['abcde-12345', 12345678] }));
    expect(await screen.findByText('Backup codes — save these')).toBeTruthy();
  });

  it("the secret's copy button names itself in a tooltip on a long press", async () => {
    await shown();
    await press('Move to a new authenticator');
    expect(screen.queryByText('Copy secret')).toBeNull();
    fireEvent(screen.getByLabelText('Copy secret'), 'longPress');
    expect(await screen.findByText('Copy secret')).toBeTruthy();
  });

  it('a setup answer without secret or URI: "…", a disabled copy button and a 180-high spinner box', async () => {
    const { api } = await shown();
    api.totpSetup.mockResolvedValueOnce({});
    await press('Move to a new authenticator');
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByLabelText('Copy secret')).toBeDisabled();
    expect(screen.queryByLabelText('QR code')).toBeNull();
    expect(screen.getByLabelText('Loading QR code')).toBeTruthy();
  });

  it("a wrong code: the server's reason under the form, the code still there", async () => {
    const { api } = await shown();
    await press('Move to a new authenticator');
    fireEvent.changeText(screen.getByLabelText('Enter the 6-digit code from the app'), '000000');
    api.totpConfirm.mockRejectedValueOnce(new ApiError(400, 'That code is not valid.'));
    await press('Confirm & enable');
    expect(screen.getByText('That code is not valid.')).toBeTruthy();
    expect(screen.getByLabelText('Enter the 6-digit code from the app').props.value).toBe('000000');
  });

  it('backup codes: one per line, "Copy all", and "Done" leaves them behind', async () => {
    const { platform, router } = await shown();
    await press('Move to a new authenticator');
    fireEvent.changeText(screen.getByLabelText('Enter the 6-digit code from the app'), '123456');
    await press('Confirm & enable');
    expect(screen.getByText('Two-factor is on')).toBeTruthy();
    expect(screen.getByText('abcde-12345\n12345678')).toBeTruthy();
    await press('Copy all');
    expect(platform.clipboard.texts).toEqual(['abcde-12345\n12345678']);
    expect(await screen.findByText('Backup codes copied.')).toBeTruthy();
    await press('Done');
    expect(router.go.mock.calls).toEqual([['/home']]);
    expect(router.push.mock.calls).toEqual([['/profile']]);
  });

  it('the turn-off form: heading, shared code field, "Cancel" closes it; success lands in the off state', async () => {
    const { api } = await shown();
    await press('Turn off two-factor');
    expect(screen.getByText('Turn off two-factor?')).toBeTruthy();
    expect(screen.getByText('Enter a current code (or a backup code) to confirm.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Move to a new authenticator' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Code (authenticator or backup code)'), '123456');
    await press('Cancel');
    expect(screen.getByRole('button', { name: 'Move to a new authenticator' })).toBeTruthy();

    await press('Turn off two-factor');
    expect(screen.getByLabelText('Code (authenticator or backup code)').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('Code (authenticator or backup code)'), ' abcde-12345 ');
    await press('Turn off two-factor');
    expect(api.totpDisable).toHaveBeenCalledWith('abcde-12345');
    expect(await screen.findByText('Two-factor turned off.')).toBeTruthy();
    expect(screen.getByText('Two-factor is OFF — logins need only your password.')).toBeTruthy();
  });

  it('lists the devices logged in, this one marked, and logs out the others', async () => {
    const api = {
      ...fakeApi(),
      getSessions: jest.fn(async () => ({
        sessions: [
          { id: 1, device: 'Pixel 8', last_used_at: new Date().toISOString(), current: true },
          { id: 2, device: 'Firefox on Linux', last_used_at: new Date().toISOString(), current: false },
        ],
      })),
      logoutOthers: jest.fn(async () => ({ other_sessions_revoked: 1 })),
    };
    renderScreen(<SecurityScreen />, api, { canGoBack: true });
    expect(await screen.findByText('Pixel 8 (this device)')).toBeTruthy();
    expect(screen.getByText('Firefox on Linux')).toBeTruthy();
    await press('Log out other devices');
    expect(api.logoutOthers).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Logged out 1 other device.')).toBeTruthy();
    expect(screen.queryByText('Firefox on Linux')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Log out other devices' })).toBeNull();
  });
});
