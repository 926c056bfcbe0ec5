/*
 * Renders the onboarding screen over a stub server and a real Session on fake stores, then types
 * and presses as a rider would. A submit goes from the fields through the API client to the stub,
 * and what comes back either stores a session and navigates home, opens the code field, or shows
 * an error line. The tests check each end of that path: the bodies sent, the stored entries, the
 * router calls and what a screen reader finds. The sign-up rules are also tested directly, without
 * a screen.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';

import { stubServer, type StubAnswer, type StubServer } from '../../api/testing/stubServer';
import { createFakePlatform } from '../../platform/fakes';
import { resetErrorSink, setErrorSink } from '../../reporting';
import { Session } from '../../session';
import { accessibilityFaults, fieldNote } from '../common/accessibilityTree';
import { renderScreen } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { OnboardingScreen } from './OnboardingScreen';
import { signUpProblems } from './onboardingRules';

const LOGIN = 'POST /api/v1/auth/login';
const REGISTER = 'POST /api/v1/auth/register';
const CODE_FIELD = 'One-time code (authenticator or backup code)';

/** The log-in screen over the stub server, with a session kept in the fake platform's stores. */
async function shown(server: StubServer = stubServer()) {
  const platform = createFakePlatform();
  // The session shares the server's API client, so a test can read the token in use from
  // `server.api` and what was kept from `platform`.
  const session = new Session(server.api, platform);
  // A token left from an expired session, which the form must not send.
  server.api.token = 'stale';
  const rendered = renderScreen(<OnboardingScreen />, server.api, { services: { session } });
  // The title is awaited first, so the fields are there before a test types into them.
  await screen.findByText('Wendrel');
  return { server, platform, session, ...rendered };
}

const field = (id: string) => screen.getByTestId(id);
/**
 * The async act lets the promises started by the press settle, so an answer that is ready at once
 * is already on the screen when this returns.
 */
const submit = () => act(async () => fireEvent.press(field('onboarding-submit')));
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);

// One test puts in its own error sink, which must not stay for the next ones.
afterEach(() => resetErrorSink());

describe('log-in', () => {
  it('trims the username, keeps the password as typed, sends no stale token, stores the session and goes home', async () => {
    const { server, platform, router, services } = await shown(stubServer({ [LOGIN]: { body: { token: 'tok-1' } } }));
    // The start value differs from null, so the check below cannot pass if the handler never ran.
    let authorised: string | null = 'unset';
    // Replaces the fixed answer by one that notes the client's token at the moment the request
    // arrives; afterwards it would already be the new one.
    server.answer(LOGIN, () => {
      authorised = server.api.token;
      return { body: { token: 'tok-1' } };
    });
    type('username-input', '  alice ');
    type('password-input', ' secret pw ');
    await submit();
    // The spaces around the username go, but those in the password stay, since they may be part of
    // it.
    expect(server.sent(LOGIN).map((r) => r.body)).toEqual([{ username: 'alice', password: ' secret pw ' }]);
    expect(authorised).toBeNull();
    expect(server.api.token).toBe('tok-1');
    expect([...platform.secureStore.entries]).toEqual([
      ['wdl_token', 'tok-1'],
      ['wdl_username', 'alice'],
    ]);
    expect(services.registerFcmToken).toHaveBeenCalledWith(null);
    // The whole call list is compared, so a second navigation would fail the test too.
    expect(router.go.mock.calls).toEqual([['/home']]);
  });

  it('asks for the code once, then reports a second refusal as the error line; busy holds Enter back', async () => {
    const { server, router } = await shown(
      stubServer({ [LOGIN]: { status: 401, body: { detail: 'TOTP code required' } } }),
    );
    type('password-input', 'pw');
    fireEvent(field('password-input'), 'submitEditing');
    await screen.findByLabelText(CODE_FIELD);
    // The first request for a code is no mistake of the rider's, so it opens the field and the
    // server's words are not shown.
    expect(screen.queryByText('TOTP code required')).toBeNull();
    // Why the field appears, and it takes the focus.
    expect(
      screen.getByText(
        'Two-factor is on for this account: enter the 6-digit code from your authenticator, or a backup code',
      ),
    ).toBeTruthy();
    expect(field('code-input').props.autoFocus).toBe(true);

    // The code left empty: nothing is sent, and the line says what the field wants.
    type('code-input', '  ');
    // A code of spaces counts as empty and is stopped on the screen, so the number of requests
    // stays at one.
    await submit();
    expect(server.sent(LOGIN)).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Enter the code from your authenticator app, or a backup code.',
    );
    // A code sent and the same request answered: said in the same words, never the server's.
    type('code-input', '1');
    await submit();
    // Log-in does not check the username before sending: the empty one goes out for the server to
    // judge.
    expect(server.sent(LOGIN)[1].body).toEqual({ username: '', password: 'pw', totp: '1' });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Enter the code from your authenticator app, or a backup code.',
    );
    expect(screen.queryByText('TOTP code required')).toBeNull();

    // Holding the answer back keeps the form busy long enough to look at the spinner and the
    // disabled button.
    const answer = deferred<StubAnswer>();
    server.answer(LOGIN, () => answer.promise);
    type('code-input', ' 123456 ');
    fireEvent.press(field('onboarding-submit'));
    expect(await screen.findByTestId('onboarding-spinner')).toBeTruthy();
    expect(field('onboarding-submit')).toBeDisabled();
    // Enter in a field while the request runs sends nothing more.
    fireEvent(field('code-input'), 'submitEditing');
    // Gives a wrongly sent request the time to reach the stub; counting at once could miss it.
    await act(async () => undefined);
    expect(server.sent(LOGIN)).toHaveLength(3);
    // Unlike the repeated request for a code, this detail is the server's own explanation and is
    // shown as it is.
    await act(async () => answer.resolve({ status: 401, body: { detail: 'That code is not valid.' } }));
    // An alert, so a screen reader says it without the rider looking for it.
    expect(screen.getByRole('alert')).toHaveTextContent('That code is not valid.');
    expect(field('onboarding-submit')).toBeEnabled();
    expect(field('onboarding-submit')).toHaveTextContent('Log in');
    expect(server.sent(LOGIN)[2].body).toEqual({ username: '', password: 'pw', totp: '123456' });
    expect(router.go).not.toHaveBeenCalled();
  });

  // The first rows are near misses: the code field opens only for status 401 with exactly "TOTP
  // code required", so another case or a 403 is an ordinary error. The later rows have no usable
  // answer at all.
  it.each<[string, StubAnswer | (() => never), string]>([
    [
      'a different 401 detail',
      { status: 401, body: { detail: 'Wrong username or password.' } },
      'Wrong username or password.',
    ],
    ['the code request in another case', { status: 401, body: { detail: 'totp code required' } }, 'totp code required'],
    ['a 403', { status: 403, body: { detail: 'TOTP code required' } }, 'TOTP code required'],
    [
      'no connection',
      () => {
        // Thrown inside the stub, this takes the place of a network that fails before any answer.
        throw new TypeError('Network request failed');
      },
      'Cannot reach the server: TypeError: Network request failed',
    ],
    ['an answer without a token', { body: {} }, 'no token returned'],
    ['a token that is no text', { body: { token: 42 } }, 'no token returned'],
  ])('%s: the error line, the texts kept, nothing stored', async (_, answer, text) => {
    const { server, platform, router } = await shown();
    server.answer(LOGIN, answer);
    type('password-input', 'typed');
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByLabelText(CODE_FIELD)).toBeNull();
    expect(field('password-input').props.value).toBe('typed');
    expect(field('onboarding-submit')).toBeEnabled();
    // Nothing may be stored unless a text token came back, or a later start could find a session
    // that does not work.
    expect(platform.secureStore.entries.size).toBe(0);
    expect(router.go).not.toHaveBeenCalled();
  });

  it('a fault of ours is reported, and the rider told it did not work', async () => {
    const reported = jest.fn();
    setErrorSink(reported);
    const { server } = await shown();
    // Also a TypeError, like the lost connection above, but raised by the login call itself. The
    // two must be told apart: this one gets a general message and goes to the error sink.
    const bug = new TypeError("Cannot read properties of undefined (reading 'token')");
    // Replaces the client's method, so the stub server is not reached in this test.
    jest.spyOn(server.api, 'login').mockRejectedValue(bug);
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong.');
    expect(reported).toHaveBeenCalledWith(bug, expect.any(String));
  });

  it('a failed store write is told, and the client keeps the new token', async () => {
    const { server, platform } = await shown(stubServer({ [LOGIN]: { body: { token: 'fresh' } } }));
    // The log-in itself succeeds; only keeping its result on the device fails.
    platform.secureStore.errors.write = new Error('keystore locked');
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent('Cannot reach the server: Error: keystore locked');
    // The token is not rolled back after the failed write, so the client still holds what the
    // server issued.
    expect(server.api.token).toBe('fresh');
  });

  it('closed before the answer: nothing shown, no navigation, but the session is stored', async () => {
    const answer = deferred<StubAnswer>();
    const { server, platform, router, unmount } = await shown();
    server.answer(LOGIN, () => answer.promise);
    fireEvent.press(field('onboarding-submit'));
    // Lets the request go out before the screen is closed; otherwise there might be no answer to
    // come late.
    await act(async () => undefined);
    unmount();
    await act(async () => answer.resolve({ body: { token: 'late' } }));
    // Storing belongs to the session and outlives the screen, while navigation must not pull the
    // rider away from wherever he is by now.
    expect(platform.secureStore.entries.get('wdl_token')).toBe('late');
    expect(router.go).not.toHaveBeenCalled();
  });
});

describe('create account', () => {
  function fillSignUp() {
    // The mode comes first: the display name field exists only in create-account mode.
    fireEvent.press(screen.getByLabelText('Create account mode'));
    type('username-input', ' carol ');
    type('password-input', ' pw long ');
    type('display-name-input', ' Carol ');
  }

  it('trims the texts and leaves out empty bike fields', async () => {
    const { server, router } = await shown(stubServer({ [REGISTER]: { body: { token: 't' } } }));
    fillSignUp();
    fireEvent.changeText(screen.getByLabelText('Bike make (optional)'), '  Honda ');
    // Spaces alone count as empty, so the body below has no model at all rather than an empty one.
    // The colour, never touched, is left out in the same way.
    fireEvent.changeText(screen.getByLabelText('Model'), '   ');
    await submit();
    expect(server.sent(REGISTER).map((r) => r.body)).toEqual([
      { username: 'carol', password: ' pw long ', display_name: 'Carol', bike_make: 'Honda' },
    ]);
    expect(router.go).toHaveBeenCalledWith('/home');
  });

  it('shows the code request as an error line, never as a code field', async () => {
    await shown(stubServer({ [REGISTER]: { status: 401, body: { detail: 'TOTP code required' } } }));
    // The form must pass the sign-up rules, or nothing would be sent and the server's refusal
    // never seen.
    fillSignUp();
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent('TOTP code required');
    expect(screen.queryByLabelText(CODE_FIELD)).toBeNull();
  });

  it('reads the mode when the answer arrives, not when the request was sent', async () => {
    const answer = deferred<StubAnswer>();
    const { server } = await shown();
    server.answer(LOGIN, () => answer.promise);
    fireEvent.press(field('onboarding-submit'));
    // The request has to leave in log-in mode before the mode is switched.
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('Create account mode'));
    // The same answer in log-in mode would have opened the code field without an error line.
    await act(async () => answer.resolve({ status: 401, body: { detail: 'TOTP code required' } }));
    // Now in create-account mode: the refusal is an error line, not the code field.
    expect(screen.getByRole('alert')).toHaveTextContent('TOTP code required');
  });
});

it('switches between log-in and account creation, keeping typed texts; the switch hides the code field and the error', async () => {
  await shown(stubServer({ [LOGIN]: { status: 401, body: { detail: 'TOTP code required' } } }));
  expect(screen.getByText('Are your mates okay? Ask in one tap.')).toBeTruthy();
  expect(screen.queryByLabelText('Display name (what mates see)')).toBeNull();
  type('username-input', 'ann');
  // Two tries are needed: the first opens the code field, the second, with the code left empty,
  // brings the error line. Both are then there for the switch to remove.
  await submit();
  await submit();
  expect(screen.getByLabelText(CODE_FIELD)).toBeTruthy();
  expect(screen.getByRole('alert')).toHaveTextContent('Enter the code from your authenticator app, or a backup code.');

  fireEvent.press(screen.getByLabelText('Create account mode'));
  for (const label of ['Display name (what mates see)', 'Bike make (optional)', 'Model', 'Color']) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  expect(field('onboarding-submit')).toHaveTextContent('Create account');

  fireEvent.press(screen.getByLabelText('Log in mode'));
  // Back in log-in mode the code field and the error stay away: the switch cleared them, it did
  // not just hide them while the other mode was shown.
  expect(screen.queryByLabelText('Display name (what mates see)')).toBeNull();
  expect(screen.queryByLabelText(CODE_FIELD)).toBeNull();
  expect(screen.queryByRole('alert')).toBeNull();
  // The username is shared by both modes and survives the two switches.
  expect(field('username-input').props.value).toBe('ann');
});

// Each field is named by its label once (the drawn label is hidden), and offers the right
// autofill: a password manager must not fill a saved password into a new account's field.
it.each<[string, string, string, string]>([
  ['log in', 'Username', 'username', 'username'],
  ['log in', 'Password', 'current-password', 'password'],
  ['create account', 'Username', 'username', 'username'],
  ['create account', 'Password', 'new-password', 'newPassword'],
  ['code', CODE_FIELD, 'one-time-code', 'oneTimeCode'],
])('%s: the field "%s" is named once and fills as %s', async (mode, label, autoComplete, contentType) => {
  // Each row gets this answer, but only the "code" row sends a log-in, to make the code field
  // appear.
  await shown(stubServer({ [LOGIN]: { status: 401, body: { detail: 'TOTP code required' } } }));
  if (mode === 'create account') fireEvent.press(screen.getByLabelText('Create account mode'));
  if (mode === 'code') {
    fireEvent(field('password-input'), 'submitEditing');
    await screen.findByLabelText(label);
  }
  const input = screen.getByLabelText(label);
  expect(input.props).toMatchObject({ autoComplete, textContentType: contentType });
  // Exactly one match: if the drawn label were exposed as well, a screen reader would say the name
  // twice.
  expect(screen.getAllByLabelText(label)).toHaveLength(1);
  // Hidden elements have to be asked for, as the drawn label is hidden from accessibility on
  // purpose.
  const drawn = screen.getAllByText(label, { includeHiddenElements: true });
  // `every` is true for an empty list, so the next check would prove nothing if no label were
  // found.
  expect(drawn.length).toBeGreaterThan(0);
  expect(drawn.every((t) => isHiddenFromAccessibility(t))).toBe(true);
  expect(accessibilityFaults()).toEqual([]);
});

describe('sign-up rules', () => {
  // Each row gives the whole set of problems, and a field without one has no key. The rows sit on
  // the limits: a password of 8 characters passes while "seven77" has 7, a name of 65 is one over
  // 64, and a username of 33 one over 32. " Nova.r_1 " passes although a space is not allowed, so
  // the username is trimmed before it is judged.
  it.each<[string, { username: string; password: string; displayName: string }, Record<string, string>]>([
    ['a good form', { username: ' Nova.r_1 ', password: '12345678', displayName: 'Nova' }, {}],
    [
      'everything empty',
      { username: '', password: '', displayName: '  ' },
      {
        username: 'Choose a username.',
        password: 'Choose a password.',
        displayName: 'Enter the name your mates will see.',
      },
    ],
    [
      'too short, and a short password',
      { username: 'ab', password: 'seven77', displayName: 'A' },
      { username: 'At least 3 characters.', password: 'At least 8 characters (7 so far).' },
    ],
    [
      'a character outside the rule, a long name',
      { username: 'ann-marie', password: 'long enough', displayName: 'x'.repeat(65) },
      { username: 'Only letters a–z, digits, _ and . are allowed.', displayName: 'At most 64 characters.' },
    ],
    [
      '33 characters',
      { username: 'a'.repeat(33), password: 'long enough', displayName: 'A' },
      { username: 'At most 32 characters.' },
    ],
  ])('%s', (_, form, problems) => {
    expect(signUpProblems(form)).toEqual(problems);
  });

  it('each sign-up field is described by its rule, then marked invalid and described by its problem in the same line', async () => {
    await shown();
    fireEvent.press(screen.getByLabelText('Create account mode'));
    const fields: [input: string, rule: string, problem: string][] = [
      ['username-input', '3–32 characters', 'Choose a username.'],
      ['password-input', 'At least 8 characters', 'Choose a password.'],
      ['display-name-input', 'Required, up to 64 characters', 'Enter the name your mates will see.'],
    ];
    // Keeps the id of each field's note while it still holds the rule, to compare after the failed
    // try.
    const before = fields.map(([input, rule]) => {
      const at = fieldNote(field(input));
      // The field's name is part of the compared value, so a failure says which field it was. Only
      // the start of the note is compared, since a rule may go on after it.
      expect([input, at.invalid, at.note?.startsWith(rule)]).toEqual([input, false, true]);
      return at.noteId;
    });
    // Sent with nothing typed, so all three required fields get their problem at once.
    await submit();
    fields.forEach(([input, , problem], i) => {
      const at = fieldNote(field(input));
      expect([input, at.invalid, at.note?.startsWith(problem)]).toEqual([input, true, true]);
      // The line that held the rule holds the problem: a live region there before the message.
      expect(at.noteId).toBe(before[i]);
    });
  });

  it('the rules under the fields, problems as typed, all at once on a try, and Enter moving on', async () => {
    const { server } = await shown();
    fireEvent.press(screen.getByLabelText('Create account mode'));
    expect(field('username-hint')).toHaveTextContent(
      '3–32 characters: letters a–z, digits, _ and . (capitals are kept; log-in ignores case)',
    );
    expect(field('password-hint')).toHaveTextContent('At least 8 characters');
    // Five characters typed, so the problem counts "5 so far" at once, while the untouched fields
    // keep their rules.
    type('password-input', 'short');
    expect(field('password-hint')).toHaveTextContent('At least 8 characters (5 so far).');
    // Not typed in yet: still the rule.
    expect(field('displayName-hint')).toHaveTextContent('Required, up to 64 characters');
    // A try to send brings out the problems of the fields never typed in as well.
    await submit();
    expect(field('username-hint')).toHaveTextContent('Choose a username.');
    expect(field('displayName-hint')).toHaveTextContent('Enter the name your mates will see.');
    // Problems found on the screen stop the form before any request is made.
    expect(server.sent(REGISTER)).toEqual([]);
    // Enter keeps the keyboard up and moves on; the last field sends the form.
    expect(field('username-input').props.submitBehavior).toBe('submit');
    // The colour is the last field, so its Enter key sends the form instead of moving on.
    expect(field('color-input').props.returnKeyType).toBe('go');
    // The log-in form keeps no sign-up problems.
    fireEvent.press(screen.getByLabelText('Log in mode'));
    // Coming back starts afresh: the empty name shows its rule again, not the problem from the
    // earlier try.
    fireEvent.press(screen.getByLabelText('Create account mode'));
    expect(field('displayName-hint')).toHaveTextContent('Required, up to 64 characters');
  });
});

it('after a deletion, says the account was deleted, once', async () => {
  const server = stubServer();
  const session = new Session(server.api, createFakePlatform());
  // The session carries the note, not the screen, so both renders below must use the same session.
  session.noteDeleted();
  renderScreen(<OnboardingScreen />, server.api, { services: { session } });
  expect(await screen.findByText('Your account was deleted.')).toBeTruthy();
  // Without this the second render would not be a fresh visit to the screen.
  screen.unmount();
  renderScreen(<OnboardingScreen />, server.api, { services: { session } });
  // Waits until the screen is drawn; looking earlier would find no message simply because nothing
  // was there yet.
  await screen.findByText('Wendrel');
  expect(screen.queryByText('Your account was deleted.')).toBeNull();
});
