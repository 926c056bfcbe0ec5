/*
 * Draws the real onboarding screen over a fake api and checks what a rider sees, hears from a
 * screen reader and can press. An api holds just the calls its case may make, and the empty one
 * serves cases that send nothing. The log-in cases steer the screen with one refusal, the 401 with
 * the text "TOTP code required", which opens the code field. Cases that draw the ordinary screen
 * first await its title, so that the queries after it find a finished tree.
 */
import { fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';

import { ApiError } from '../../api/apiClient';
import { renderScreen } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { OnboardingScreen } from './OnboardingScreen';
import { accessibilityFaults } from '../common/accessibilityTree';

describe('OnboardingScreen', () => {
  it('switches between log-in and account creation, keeping typed texts', async () => {
    renderScreen(<OnboardingScreen />, {});
    await screen.findByText('Wendrel');
    expect(screen.getByText('Are your mates okay? Ask in one tap.')).toBeTruthy();
    // The query form gives null when nothing matches, where the get form would throw, so absence
    // has to be checked this way.
    expect(screen.queryByLabelText('Display name (what mates see)')).toBeNull();
    fireEvent.changeText(screen.getByTestId('username-input'), 'ann');

    // The segment and the submit button both read "Create account". The segment's own label with
    // "mode" at the end keeps this lookup down to one element.
    fireEvent.press(screen.getByLabelText('Create account mode'));
    for (const label of ['Display name (what mates see)', 'Bike make (optional)', 'Model', 'Color']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByTestId('onboarding-submit')).toHaveTextContent('Create account');

    fireEvent.press(screen.getByLabelText('Log in mode'));
    expect(screen.queryByLabelText('Display name (what mates see)')).toBeNull();
    expect(screen.getByTestId('username-input').props.value).toBe('ann');
  });

  it('asks for the code, shows errors under the form and disables the button while busy', async () => {
    // Holds the second log-in open, so that the busy state can be looked at before the test
    // decides how it ends.
    const answer = deferred<object>();
    const api = { token: null, login: jest.fn() };
    // Order matters: the first call is refused and opens the code field, the second hangs on the
    // deferred answer.
    api.login.mockRejectedValueOnce(new ApiError(401, 'TOTP code required')).mockReturnValueOnce(answer.promise);
    renderScreen(<OnboardingScreen />, api);
    await screen.findByText('Wendrel');
    fireEvent.changeText(screen.getByTestId('password-input'), 'pw');
    // In log-in mode Enter in the password field sends the form; no button press is needed.
    fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    await screen.findByLabelText('One-time code (authenticator or backup code)');
    // The first refusal is turned into the prompt below and must not show up as raw error text as
    // well.
    expect(screen.queryByText('TOTP code required')).toBeNull();
    // Why the field appears, and it takes the focus.
    expect(
      screen.getByText(
        'Two-factor is on for this account: enter the 6-digit code from your authenticator, or a backup code',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('code-input').props.autoFocus).toBe(true);

    fireEvent.changeText(screen.getByTestId('code-input'), '123456');
    fireEvent.press(screen.getByTestId('onboarding-submit'));
    expect(await screen.findByTestId('onboarding-spinner')).toBeTruthy();
    expect(screen.getByTestId('onboarding-submit')).toBeDisabled();
    // Enter in a field while the request runs sends nothing more.
    fireEvent(screen.getByTestId('code-input'), 'submitEditing');
    // Two calls: Enter in the password field and the button press. The Enter during the second
    // request adds none.
    expect(api.login).toHaveBeenCalledTimes(2);

    answer.reject(new ApiError(401, 'That code is not valid.'));
    // An alert, so a screen reader says it without the rider looking for it.
    expect(await screen.findByRole('alert')).toHaveTextContent('That code is not valid.');
    expect(screen.getByTestId('onboarding-submit')).toBeEnabled();
    expect(screen.getByTestId('onboarding-submit')).toHaveTextContent('Log in');
    // The username was never typed, so it goes out as empty text, next to the password and the
    // code.
    expect(api.login).toHaveBeenLastCalledWith('', 'pw', '123456');
  });

  // Each field is named by its label once (the drawn label is hidden), and offers the right
  // autofill: a password manager must not fill a saved password into a new account's field.
  it.each<[string, string, string, string]>([
    ['log in', 'Username', 'username', 'username'],
    ['log in', 'Password', 'current-password', 'password'],
    ['create account', 'Username', 'username', 'username'],
    ['create account', 'Password', 'new-password', 'newPassword'],
    ['code', 'One-time code (authenticator or backup code)', 'one-time-code', 'oneTimeCode'],
  ])('%s: the field "%s" is named once and fills as %s', async (mode, label, autoComplete, contentType) => {
    const api = { token: null, login: jest.fn().mockRejectedValue(new ApiError(401, 'TOTP code required')) };
    renderScreen(<OnboardingScreen />, api);
    await screen.findByText('Wendrel');
    if (mode === 'create account') fireEvent.press(screen.getByLabelText('Create account mode'));
    // The code field is not drawn until a log-in is refused, so this row has to send the form once
    // before it can look for the field.
    if (mode === 'code') {
      fireEvent(screen.getByTestId('password-input'), 'submitEditing');
      await screen.findByLabelText(label);
    }
    const field = screen.getByLabelText(label);
    expect(field.props).toMatchObject({ autoComplete, textContentType: contentType });
    expect(screen.getAllByLabelText(label)).toHaveLength(1);
    // The drawn label is hidden from accessibility, and a plain text query would skip it; hidden
    // elements must be asked for.
    const drawn = screen.getAllByText(label, { includeHiddenElements: true });
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((t) => isHiddenFromAccessibility(t))).toBe(true);
    expect(accessibilityFaults()).toEqual([]);
  });

  it('sign-up: the rules under the fields, problems as typed, all at once on a try, and Enter moving on', async () => {
    const api = { token: null, register: jest.fn() };
    renderScreen(<OnboardingScreen />, api);
    await screen.findByText('Wendrel');
    fireEvent.press(screen.getByLabelText('Create account mode'));
    expect(screen.getByTestId('username-hint')).toHaveTextContent(
      '3–32 characters: letters a–z, digits, _ and . (capitals are kept; log-in ignores case)',
    );
    expect(screen.getByTestId('password-hint')).toHaveTextContent('At least 8 characters');
    fireEvent.changeText(screen.getByTestId('password-input'), 'short');
    // "short" has 5 characters, so the hint changes from the bare rule to the count while typing,
    // before any try to send.
    expect(screen.getByTestId('password-hint')).toHaveTextContent('At least 8 characters (5 so far).');
    // The try brings out the problems of fields nobody has typed in, and stops before register is
    // called.
    fireEvent.press(screen.getByTestId('onboarding-submit'));
    expect(screen.getByTestId('username-hint')).toHaveTextContent('Choose a username.');
    expect(screen.getByTestId('displayName-hint')).toHaveTextContent('Enter the name your mates will see.');
    expect(api.register).not.toHaveBeenCalled();
    // Enter keeps the keyboard up and moves on; the last field sends the form.
    expect(screen.getByTestId('username-input').props.submitBehavior).toBe('submit');
    expect(screen.getByTestId('color-input').props.returnKeyType).toBe('go');
  });

  it('after a deletion, says the account was deleted', async () => {
    // This first drawing is there to get hold of a session; the second one below is given the same
    // session, which carries the news of the deletion across.
    const { services } = renderScreen(<OnboardingScreen />, {}, {});
    services.session.noteDeleted();
    // The notice is taken when the screen starts: draw it afresh.
    screen.unmount();
    renderScreen(<OnboardingScreen />, {}, { services: { session: services.session } });
    expect(await screen.findByText('Your account was deleted.')).toBeTruthy();
  });
});
