/*
 * Renders the whole app over a fake API and a real `RootNavigation`, then drives it through router
 * calls and button presses. Each test checks two things against each other: the text on the screen
 * and the router's location or stack. The call count of `rideStatus` serves as the measure of
 * whether the home screen was kept or mounted again. The nested group at the end covers the
 * notices banner with and without push.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError, type ApiClient } from '../api/apiClient';
import { testRoot } from '../screens/common/renderScreen';
import { fakeServices } from '../screens/common/testSupport';
import { RootNavigation } from './rootNavigation';
import { WdlApp } from './WdlApp';

/**
 * Stubs only the calls the screens in these tests need. The cast hides the rest from the type
 * checker, so a screen that calls a further method finds it undefined; tests that open such a
 * screen spread this object and add the method.
 */
function fakeApi() {
  return {
    token: 'tok',
    rideStatus: jest.fn(async () => ({ status: null })),
    getCheck: jest.fn(async () => ({ status: 'in_progress', responses: [{ name: 'Ben', status: 'pending' }] })),
    getFriends: jest.fn(async () => ({ friends: [] })),
    friendRequests: jest.fn(async () => ({ requests: [] })),
    getGroups: jest.fn(async () => ({ groups: [] })),
  } as unknown as ApiClient & { rideStatus: jest.Mock; getCheck: jest.Mock };
}

describe('WdlApp', () => {
  it('shows the router\'s screens and keeps the home screen alive across "Back home"', async () => {
    const api = fakeApi();
    // The second argument answers whether there is a session. A constant true lets '/home' open
    // instead of leading to onboarding.
    const router = new RootNavigation('/home', () => true);
    render(testRoot(<WdlApp navigation={router} services={fakeServices(api)} />));
    await screen.findByText('Check my mates');
    // The count after the first mount is the baseline: if the later check still reads 1, home was
    // not mounted a second time.
    expect(api.rideStatus).toHaveBeenCalledTimes(1);

    await act(async () => router.push('/check/7'));
    await screen.findByText('Ben — waiting…');
    expect(screen.getByText('Your check')).toBeTruthy();

    // The check was pushed over home, so this `go` has an existing home screen to return to.
    await act(async () => router.go('/home'));
    await screen.findByText('Check my mates');
    expect(screen.queryByText('Your check')).toBeNull();
    // the same home screen, not a new one: no second load of the ride status
    expect(api.rideStatus).toHaveBeenCalledTimes(1);
  });

  it("home's mates icon pushes the mates screen, whose back arrow returns to the same home screen", async () => {
    const api = fakeApi();
    const router = new RootNavigation('/home', () => true);
    render(testRoot(<WdlApp navigation={router} services={fakeServices(api)} />));
    await screen.findByText('Check my mates');
    fireEvent.press(screen.getByLabelText('Mates'));
    await screen.findByText('No friends yet — add one above.');
    // Both entries must be there: home stays in the stack below the mates screen, which is what
    // the back arrow returns to.
    expect(router.locations).toEqual(['/home', '/mates']);
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('Check my mates');
    expect(router.location).toBe('/home');
    expect(api.rideStatus).toHaveBeenCalledTimes(1);
  });

  // '/mates/extra' begins with a known route but must not fall back to it: the path has to match
  // as a whole, and the page repeats it in full.
  it.each([['/mates/extra'], ['/nowhere']])('a route without a screen (%s) shows the not-found page', async (path) => {
    render(testRoot(<WdlApp navigation={new RootNavigation(path, () => true)} services={fakeServices(fakeApi())} />));
    expect(await screen.findByText('Page not found')).toBeTruthy();
    expect(screen.getByText(`Nothing lives at ${path} in this version of Wendrel.`)).toBeTruthy();
  });

  it('"/profile" and "/security" are in the table; "Done" after an enrolment lands on a fresh profile over Home', async () => {
    // Keeping `getMe` as a typed mock lets the test change its answer halfway, from two-factor off
    // to on.
    const api = {
      ...fakeApi(),
      getMe: jest.fn(async () => ({ username: 'ann', totp_enabled: false })),
      totpSetup: jest.fn(async () => ({
        secret: 'JBSWY3DPEHPK3PXP',
        otpauth_uri: 'otpauth://totp/Wendrel:ann?secret=JBSWY3DPEHPK3PXP',
      })),
      totpConfirm: jest.fn(async () => ({ backup_codes: ['abcde-12345'] })),
    } as unknown as ApiClient & { rideStatus: jest.Mock; getMe: jest.Mock };
    const router = new RootNavigation('/home', () => true);
    render(testRoot(<WdlApp navigation={router} services={fakeServices(api)} />));
    await screen.findByText('Check my mates');
    await act(async () => router.push('/profile'));
    await screen.findByText('Two-factor (TOTP) is off — add a second layer to your login.');
    await act(async () => router.push('/security'));
    fireEvent.press(await screen.findByRole('button', { name: 'Set up two-factor' }));
    fireEvent.changeText(await screen.findByLabelText('Enter the 6-digit code from the app'), '123456');
    // Must come before the confirming press. The profile first loaded with `totp_enabled: false`,
    // so the "is enabled" text below can appear only if the profile is asked for again after the
    // enrolment.
    api.getMe.mockResolvedValue({ username: 'ann', totp_enabled: true });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Confirm & enable' })));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Done' })));
    expect(await screen.findByText('Two-factor (TOTP) is enabled on your account.')).toBeTruthy();
    // The backup codes belong to the enrolment screen and must be gone from view once "Done" has
    // closed it.
    expect(screen.queryByText('abcde-12345')).toBeNull();
    // Before "Done" the stack was home, profile, security. Two entries afterwards mean that
    // security was removed and no second profile was stacked on the first.
    expect(router.locations).toEqual(['/home', '/profile']);
    // the same home screen under it, not a new one
    expect(api.rideStatus).toHaveBeenCalledTimes(1);
  });

  it('without a session a check link opens, and its way home leads in through onboarding', async () => {
    const api = fakeApi();
    api.token = null;
    // What the server answers a request without a token.
    api.getCheck.mockRejectedValue(new ApiError(401, 'Please log in.'));
    // The callback reads the token at each call, so the router follows the client's current state;
    // here it stays null throughout.
    const router = new RootNavigation('/check/7', () => api.token != null);
    render(testRoot(<WdlApp navigation={router} services={fakeServices(api)} />));
    expect(await screen.findByText('Please log in.')).toBeTruthy();

    // The button aims for home, but with no session the router ends on '/onboarding'. The home
    // screen is never mounted on the way, hence no ride status request at all.
    fireEvent.press(screen.getByRole('button', { name: 'Back home' }));
    expect(await screen.findByText('Are your mates okay? Ask in one tap.')).toBeTruthy();
    expect(router.location).toBe('/onboarding');
    expect(api.rideStatus).not.toHaveBeenCalled();
  });

  it('opens on the onboarding screen without a session', async () => {
    render(
      testRoot(
        <WdlApp navigation={new RootNavigation('/onboarding', () => true)} services={fakeServices(fakeApi())} />,
      ),
    );
    expect(await screen.findByText('Are your mates okay? Ask in one tap.')).toBeTruthy();
  });

  describe('the banner of notices, for a rider without push', () => {
    // The default fake services have push available, so the tests of the full banner must switch
    // it off.
    const withoutPush = (api: ApiClient) => ({ ...fakeServices(api), pushAvailable: false });

    // '/check/9' is included because "Answer" must lead from one open check to another, here from
    // 9 to c1.
    it.each([['/mates'], ['/profile'], ['/check/9']])(
      'shows under the app bar of %s; "Answer" opens the check',
      async (path) => {
        const api = {
          ...fakeApi(),
          getMe: jest.fn(async () => ({ username: 'ann' })),
          getWaitingChecks: jest.fn(async () => ({ checks: [{ id: 'c1', initiator_name: 'Ana' }] })),
        } as unknown as ApiClient;
        const router = new RootNavigation(path, () => true);
        render(<WdlApp navigation={router} services={withoutPush(api)} />);
        expect(await screen.findByText('Ana is checking on you')).toBeTruthy();
        await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Answer' })));
        expect(router.location).toBe('/check/c1');
      },
    );

    it('with push the banner shows only the checks missed, not the prompts push brings', async () => {
      const api = {
        ...fakeApi(),
        getWaitingChecks: jest.fn(async () => ({
          checks: [{ id: 'c1', initiator_name: 'Ana' }],
          missed: [{ check_id: 'c7', initiator_name: 'Dan', started_at: null }],
        })),
      };
      render(
        <WdlApp
          navigation={new RootNavigation('/home', () => true)}
          services={fakeServices(api as unknown as ApiClient)}
        />,
      );
      // Waiting for the missed notice first gives the last check its meaning: both lists come in
      // the same answer, so Ana's prompt is absent by choice and not because it has yet to load.
      await screen.findByText('Check my mates');
      expect(await screen.findByText("You missed Dan's check — tap to answer.")).toBeTruthy();
      expect(screen.queryByText('Ana is checking on you')).toBeNull();
    });
  });
});
