/*
 * Renders the profile and privacy screen against a stub server and checks it from the outside: the
 * texts and controls shown, the requests sent and the calls made on the router. A typical test
 * starts in shown(), which returns once the record has loaded, then sets answers by method and
 * path, types or presses, and reads back the recorded requests. Tests where the record is late,
 * malformed or refused render directly instead. Fake timers surround each test because dialogs
 * animate, so settle() must run before a closed dialog can be expected gone. The leave tests call
 * the function the screen last handed to router.guardLeave.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '../../api/json';
import { stubServer, type StubAnswer, type StubServer } from '../../api/testing/stubServer';
import { createFakePlatform, type FakePageUnload } from '../../platform/fakes';
import { Session } from '../../session';
import { queryKeys } from '../../state/keys';
import { accessibilityFaults } from '../common/accessibilityTree';
import { renderScreen, testTheme } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { ProfilePrivacyScreen } from './ProfilePrivacyScreen';
import { LOAD_FAILED } from './profileRules';

// The version line reads the app configuration; give it one.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '3.4.5' } } }));

/**
 * Method and path together are the key, both for setting an answer with server.answer and for
 * reading back requests with server.sent. Reading and saving the account share one path and differ
 * by method alone, so the method cannot be dropped from the key.
 */
const ME = 'GET /api/v1/users/me';
const PROFILE = 'PUT /api/v1/users/me';
const PASSWORD = 'POST /api/v1/users/me/password';
const PRIVACY = 'PUT /api/v1/users/me/privacy';
const DELETE = 'DELETE /api/v1/users/me';

/**
 * Several tests lean on the gaps in this record. It has no ride_status_visibility, who_can_check
 * or location_sharing, so the screen falls back to "friends", "friends" and "Ask each time". Its
 * name_visibility is a value the selector does not offer. Filling in or correcting any of these
 * changes the request bodies and button names expected further down.
 */
const record: JsonObject = {
  username: 'ann',
  display_name: 'Ann',
  bike: { make: 'Ducati', model: 'Monster', color: 'Red' },
  privacy: { name_visibility: 'mates_of_mates', bike_visibility: 'everyone' },
  totp_enabled: false,
};

/**
 * Builds a new stub on each call, so answers and recorded requests do not carry over between
 * tests. Just the account read gets an answer here; a test that needs a refusal or a delay on
 * another route sets it with server.answer.
 */
function fakeServer(me: JsonObject = record) {
  return stubServer({ [ME]: { body: me } });
}

/**
 * Renders the screen and waits for the privacy heading, so the caller can use the form at once.
 * The wait fails if the heading does not come, which is why tests of a record that cannot be
 * loaded call renderScreen themselves.
 */
async function shown(
  options: {
    server?: StubServer;
    pushAvailable?: boolean;
    session?: Session;
    canGoBack?: boolean;
    pageUnload?: FakePageUnload;
  } = {},
) {
  const server = options.server ?? fakeServer();
  // Going back and push default to off. The page-unload fake and the session are left out of the
  // services altogether when a test gives none, instead of being passed on as undefined.
  const rendered = renderScreen(<ProfilePrivacyScreen />, server.api, {
    canGoBack: options.canGoBack ?? false,
    services: {
      pushAvailable: options.pushAvailable ?? false,
      ...(options.pageUnload ? { pageUnload: options.pageUnload } : {}),
      ...(options.session ? { session: options.session } : {}),
    },
  });
  await screen.findByText('Privacy — who can see what');
  return { server, ...rendered };
}

/**
 * A style may be one object or nested arrays with empty entries. Wrapping it in an array lets
 * flat() treat both alike, and Object.assign lets the later entry win, as React Native does. For
 * example, [{ color: 'red' }, [null, { color: 'blue' }]] gives 'blue'.
 */
const colorOf = (text: string) => {
  const style = [screen.getByText(text).props.style].flat(3).filter(Boolean);
  return Object.assign({}, ...style).color;
};

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Runs the timers that are waiting now, but not the ones they start in turn, so an animation that
 * keeps rescheduling itself cannot loop here for ever. The surrounding act applies the state
 * changes those timers cause.
 */
const settle = () =>
  act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });

// Dialogs and menus animate on timers: let them finish inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // This has to come before the switch to real timers: the waiting animations sit on the fake
  // clock and could not be run once it is gone.
  await settle();
  jest.useRealTimers();
});

describe('loading', () => {
  it('while loading: the title and a spinner, no log-out yet', async () => {
    const server = fakeServer();
    const held = deferred<StubAnswer>();
    // The answer is a function returning a promise that is still open, so the account read hangs
    // until held.resolve below. Without that, the record could arrive before the spinner is looked
    // at.
    server.answer(ME, () => held.promise);
    renderScreen(<ProfilePrivacyScreen />, server.api);
    expect(screen.getByText('Profile & privacy')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByLabelText('Log out')).toBeNull();
    await act(async () => held.resolve({ body: record }));
    expect(await screen.findByLabelText('Log out')).toBeTruthy();
  });

  it('shows the account, the version from the app configuration, and the privacy note', async () => {
    await shown();
    expect(screen.getByText('@ann')).toBeTruthy();
    expect(screen.getByLabelText('Display name').props.value).toBe('Ann');
    expect(screen.getByLabelText('Bike make').props.value).toBe('Ducati');
    expect(screen.getByLabelText('Model').props.value).toBe('Monster');
    expect(screen.getByLabelText('Color').props.value).toBe('Red');
    // The number comes from the mocked expo-constants above, while the "v" and the "BETA" are
    // added by the app.
    expect(screen.getByText('v3.4.5 · BETA')).toBeTruthy();
    expect(colorOf('v3.4.5 · BETA')).toBe(testTheme.colors.outline);
    expect(screen.getByText(/^Your ride status auto-expires \(30 min\)/)).toBeTruthy();
    expect(screen.getByText(/This app talks to the server at .+ over an/)).toBeTruthy();
  });

  // None of the fields the screen reads sits at the top level of this body, so each one counts as
  // missing and gets its default. A missing field is tolerated; a field of the wrong type, as in
  // the cases below, blocks the form.
  it('an account record that is a bare list shows the defaults', async () => {
    await shown({ server: fakeServer({ value: [record] }) });
    expect(screen.getByText('@?')).toBeTruthy();
    expect(screen.getByText('Two-factor (TOTP) is off — add a second layer to your login.')).toBeTruthy();
    expect(button('Who can check on me: Friends only')).toBeTruthy();
    expect(screen.getByLabelText('Display name').props.value).toBe('');
  });

  // Texts the next save sends back: a value of another type must not be saved over as empty.
  it.each<[string, StubAnswer]>([
    ['bike a text', { body: { ...record, bike: 'Ducati Monster' } }],
    ['privacy a list', { body: { ...record, privacy: ['everyone'] } }],
    ['display name a number', { body: { ...record, display_name: 7 } }],
    ['a refusal', { status: 500, body: { detail: 'boom' } }],
  ])('%s: the spinner stays, with one message', async (_, answer) => {
    const server = fakeServer();
    server.answer(ME, answer);
    const { router } = renderScreen(<ProfilePrivacyScreen />, server.api);
    // findByText fails when two elements match, so this also proves that the message is shown
    // once. The spinner staying means there is no form from which a misread value could be saved.
    expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(router.go).not.toHaveBeenCalled();
  });

  it('an expired session leads to the log-in screen, without a message', async () => {
    const server = fakeServer();
    server.answer(ME, { status: 401, body: { detail: 'expired' } });
    const { router } = renderScreen(<ProfilePrivacyScreen />, server.api);
    // An empty async act lets the promise callbacks under way finish and their renders apply,
    // without moving the fake clock. It is used where the test then checks that something is
    // absent or was not called, so there is no text to wait for.
    await act(async () => undefined);
    // Comparing the whole call list, not just one call, makes a second redirect fail the test too.
    expect(router.go.mock.calls).toEqual([['/onboarding']]);
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });
});

it.each<[string, boolean, string, string]>([
  ['on', true, 'Two-factor (TOTP) is enabled on your account.', 'Manage'],
  ['off', false, 'Two-factor (TOTP) is off — add a second layer to your login.', 'Set up'],
])('two-factor %s: its line and a button to the security screen', async (_, on, line, label) => {
  const { router } = await shown({ server: fakeServer({ ...record, totp_enabled: on }) });
  expect(screen.getByText(line)).toBeTruthy();
  fireEvent.press(button(label));
  expect(router.push).toHaveBeenCalledWith('/security');
});

it('the two-factor line follows the account record when it is read again; what was typed stays', async () => {
  const { server, queryClient } = await shown();
  fireEvent.changeText(screen.getByLabelText('Display name'), 'Typed, not saved');
  // What the two-factor screen's changes do on their way back here.
  server.answer(ME, { body: { ...record, totp_enabled: true } });
  // Invalidating the query makes the mounted screen read the account again and get the new answer.
  // The two-factor line must follow that read while the text fields must not be refilled from it,
  // or a background refresh would wipe what the rider is typing.
  await act(async () => queryClient.invalidateQueries({ queryKey: queryKeys.me }));
  expect(screen.getByText('Two-factor (TOTP) is enabled on your account.')).toBeTruthy();
  expect(screen.getByLabelText('Display name').props.value).toBe('Typed, not saved');
});

it.each<[boolean, string]>([
  [true, 'Push notifications are registered on this phone.'],
  [
    false,
    "Push notifications unavailable in this build (no Firebase config). The app still works; prompts just can't wake the phone.",
  ],
])('push available %s: the start-up flag decides the card', async (available, line) => {
  await shown({ pushAvailable: available });
  expect(screen.getByText(line)).toBeTruthy();
});

describe('save profile', () => {
  function type(texts: Record<string, string>) {
    for (const [label, text] of Object.entries(texts)) fireEvent.changeText(screen.getByLabelText(label), text);
  }
  // The password fields are found by their full label, so rewording a label on the screen means
  // changing it here too. The leave test further down repeats the second label as a plain string.
  const CURRENT = 'Current password (only needed to change it)';
  const NEW = 'New password (min 8 chars — leave blank to keep)';

  // The two kinds of text are treated differently: '\tDucati  ' goes out as 'Ducati' and '   ' as
  // '', while the passwords ' old ' and ' new pass ' keep their spaces, since a space may be part
  // of a password. An emptied field is sent as '' and not left out.
  it('sends the four texts trimmed, an emptied one as the empty text, the password first', async () => {
    const { server, services } = await shown();
    services.api.token = 'tok';
    type({ 'Display name': '  Ann Rider ', 'Bike make': '\tDucati  ', Model: '', Color: '   ' });
    type({ [CURRENT]: ' old ', [NEW]: ' new pass ' });
    fireEvent.press(button('Save profile'));
    expect(await screen.findByText('Profile saved — password changed, other devices signed out')).toBeTruthy();
    // Reads are filtered out because loading the account is a request as well. What remains is in
    // the order sent, so the comparison pins the password before the profile; with that order a
    // refused password can stop the save before anything else has changed.
    const sent = server.requests.filter((r) => r.method !== 'GET');
    expect(sent.map((r) => [r.path, r.body])).toEqual([
      ['/api/v1/users/me/password', { current_password: ' old ', new_password: ' new pass ' }],
      ['/api/v1/users/me', { display_name: 'Ann Rider', bike_make: 'Ducati', bike_model: '', bike_color: '' }],
    ]);
    expect([screen.getByLabelText(CURRENT).props.value, screen.getByLabelText(NEW).props.value]).toEqual(['', '']);
    // The session stays: the server signs out the other devices only.
    expect(services.api.token).toBe('tok');
  });

  const FIELDS = { current: 'current-password-field', new: 'new-password-field' } as const;
  // The columns are the case name, the server's answer, the current and the new password typed,
  // the field that must carry the message, and the message. A null answer marks a check made on
  // the phone, where no request may go out: '1234567' has seven characters, one below the minimum
  // of eight.
  it.each<[string, StubAnswer | null, string, string, keyof typeof FIELDS, string]>([
    [
      'a wrong current password',
      { status: 403, body: { detail: 'Your current password is not correct.' } },
      'wrong',
      'new password',
      'current',
      'Your current password is not correct.',
    ],
    [
      'too many wrong ones',
      { status: 429, body: { detail: 'Too many wrong current passwords from your internet connection.' } },
      'wrong',
      'new password',
      'current',
      'Too many wrong current passwords from your internet connection.',
    ],
    [
      'a new password the server refuses',
      { status: 422, body: { detail: 'The new password is too long.' } },
      'old password',
      'new password',
      'new',
      'The new password is too long.',
    ],
    [
      'a new password too short, nothing sent',
      null,
      'old password',
      '1234567',
      'new',
      'New password must be at least 8 characters.',
    ],
    [
      'no current password, nothing sent',
      null,
      '',
      'new password',
      'current',
      'Enter your current password to change it.',
    ],
  ])(
    '%s: said under the field it concerns, no snack, nothing else saved, both texts kept',
    async (_, answer, current, next, field, text) => {
      const { server } = await shown();
      if (answer) server.answer(PASSWORD, answer);
      type({ [CURRENT]: current, [NEW]: next });
      fireEvent.press(button('Save profile'));
      await act(async () => undefined);
      expect(within(screen.getByTestId(FIELDS[field])).getByText(text)).toBeTruthy();
      // The check above finds the text under the right field; this one makes sure it is nowhere
      // else, such as in a snack or under the other field.
      expect(screen.getAllByText(text)).toHaveLength(1);
      expect(server.sent(PROFILE)).toEqual([]);
      expect(server.sent(PASSWORD)).toHaveLength(answer ? 1 : 0);
      expect([screen.getByLabelText(CURRENT).props.value, screen.getByLabelText(NEW).props.value]).toEqual([
        current,
        next,
      ]);
    },
  );

  it('the line goes when its own field is edited, not when the other one is', async () => {
    const { server } = await shown();
    server.answer(PASSWORD, { status: 403, body: { detail: 'Your current password is not correct.' } });
    type({ [CURRENT]: 'wrong', [NEW]: 'new password' });
    fireEvent.press(button('Save profile'));
    expect(await screen.findByText('Your current password is not correct.')).toBeTruthy();
    // Editing the new password must leave the message alone, because it is about the current
    // password, which is still the refused one.
    type({ [NEW]: 'new password 2' });
    expect(screen.getByText('Your current password is not correct.')).toBeTruthy();
    type({ [CURRENT]: 'right' });
    expect(screen.queryByText('Your current password is not correct.')).toBeNull();
  });

  it('while a save runs: the save and delete buttons are off, a second tap sends nothing; log-out, two-factor and the selectors stay on', async () => {
    const { server } = await shown();
    const held = deferred<StubAnswer>();
    // Holding the profile answer open keeps the save running while the buttons are checked.
    server.answer(PROFILE, () => held.promise);
    fireEvent.press(button('Save profile'));
    await act(async () => undefined);
    for (const name of ['Save profile', 'Save privacy', 'Delete my account']) expect(button(name)).toBeDisabled();
    for (const name of ['Log out', 'Set up', 'Who can check on me']) expect(button(name)).toBeEnabled();
    // The one pressed says it is busy; the others only wait.
    expect(within(button('Save profile')).queryByRole('progressbar')).not.toBeNull();
    for (const name of ['Save privacy', 'Delete my account']) {
      expect(within(button(name)).queryByRole('progressbar')).toBeNull();
    }
    // Enter in the last field saves too; it waits for the save under way.
    fireEvent(screen.getByLabelText(NEW), 'submitEditing');
    await act(async () => held.resolve({}));
    expect(button('Save profile')).toBeEnabled();
    // Counted after the held save has finished, so a second save that was merely queued behind the
    // first would show up here as well.
    expect(server.sent(PROFILE)).toHaveLength(1);
  });
});

describe.each<[string, string, string]>([
  ['save profile', PROFILE, 'Save profile'],
  ['save privacy', PRIVACY, 'Save privacy'],
])('%s fails', (_, route, label) => {
  // These three cases run for both save buttons, six tests in all, so the profile and the privacy
  // section must handle a failure alike. 'timeout' is turned into a thrown TypeError, which is how
  // fetch reports a failed connection.
  it.each<[string, StubAnswer | 'timeout', string | null, boolean]>([
    [
      'refused: its reason shows',
      { status: 422, body: { detail: 'Display name is too long.' } },
      'Display name is too long.',
      false,
    ],
    ['without a connection: nothing shows', 'timeout', null, false],
    ['with an expired session: the log-in screen', { status: 401, body: {} }, null, true],
  ])('%s', async (_l, answer, message, expired) => {
    const { server, router } = await shown();
    server.answer(
      route,
      answer === 'timeout'
        ? () => {
            throw new TypeError('Network request failed');
          }
        : answer,
    );
    // The name is edited in the privacy runs too: a failed save must not reset what was typed in
    // another section.
    fireEvent.changeText(screen.getByLabelText('Display name'), 'Annie');
    fireEvent.press(button(label));
    await act(async () => undefined);
    // Collects whichever of the known messages are on screen. Comparing that list with the
    // expected one catches a false success text or a generic error beside the right reason, and
    // not merely a missing reason.
    const shownTexts = ['Display name is too long.', 'Profile saved', 'Privacy saved', 'Something went wrong.'].filter(
      (t) => screen.queryByText(t) !== null,
    );
    expect(shownTexts).toEqual(message === null ? [] : [message]);
    expect(router.go.mock.calls).toEqual(expired ? [['/onboarding']] : []);
    expect(button(label)).toBeEnabled();
    expect(screen.getByLabelText('Display name').props.value).toBe('Annie');
  });
});

it('the selectors show the stored value, unknown ones as they are, and a choice is sent by "Save privacy"', async () => {
  const { server } = await shown();
  // Each selector is a button named by its label and its choice; the options are radio buttons.
  const nameSelector = button('My name is visible to: mates_of_mates');
  // The stored 'mates_of_mates' matches no option, so it is shown raw and the four radios below
  // are all unchecked. The bike selector's stored 'everyone' does match and shows that option's
  // text.
  expect(button('My bike details are visible to: Everyone on the app')).toBeTruthy();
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
  expect(button('My name is visible to: Nobody (private)')).toBeTruthy();
  // Opened again, the stored choice is the checked one.
  fireEvent.press(button('My bike details are visible to: Everyone on the app'));
  expect((await screen.findByRole('radio', { name: 'Everyone on the app' })).props.accessibilityState).toEqual({
    checked: true,
  });
  fireEvent.press(screen.getByRole('radio', { name: 'Everyone on the app' }));
  // Picking an option changes just the form; the request waits for the save button.
  expect(server.sent(PRIVACY)).toEqual([]);
  fireEvent.press(button('Save privacy'));
  expect(await screen.findByText('Privacy saved')).toBeTruthy();
  // The four audiences go as one set, though just one was changed. The two that the record lacks
  // are sent with their default 'friends', and the untouched location setting is not in the body.
  expect(server.sent(PRIVACY).map((r) => r.body)).toEqual([
    {
      name_visibility: 'nobody',
      bike_visibility: 'everyone',
      ride_status_visibility: 'friends',
      who_can_check: 'friends',
    },
  ]);
});

describe('sharing the location with a call for help', () => {
  const LOCATION_SELECTOR = 'Share my location when I call for help';
  const AUDIENCES = {
    name_visibility: 'mates_of_mates',
    bike_visibility: 'everyone',
    ride_status_visibility: 'friends',
    who_can_check: 'friends',
  };

  // The button's name contains the current choice, so passing a wrong current value fails at the
  // lookup. That makes each call a check of what the selector shows before it is changed.
  async function choose(current: string, next: string) {
    fireEvent.press(button(`${LOCATION_SELECTOR}: ${current}`));
    fireEvent.press(await screen.findByRole('radio', { name: next }));
  }

  it('"Ask each time" unless stored; a change goes with "Save privacy", an unchanged one is not sent again', async () => {
    const { server } = await shown();
    fireEvent.press(button(`${LOCATION_SELECTOR}: Ask each time`));
    const options = await screen.findAllByRole('radio');
    expect(options.map((o) => [o.props.accessibilityLabel, o.props.accessibilityState?.checked])).toEqual([
      ['Ask each time', true],
      ['Always', false],
      ['Never', false],
    ]);
    fireEvent.press(screen.getByRole('radio', { name: 'Never' }));
    expect(button(`${LOCATION_SELECTOR}: Never`)).toBeTruthy();
    expect(server.sent(PRIVACY)).toEqual([]);
    fireEvent.press(button('Save privacy'));
    expect(await screen.findByText('Privacy saved')).toBeTruthy();
    // The location setting travels in a request of its own, after the audiences, so the server can
    // refuse one and accept the other.
    expect(server.sent(PRIVACY).map((r) => r.body)).toEqual([AUDIENCES, { location_sharing: 'never' }]);
    // The first save made 'never' the stored value, so nothing about the location differs any more
    // and this save adds the audiences alone.
    fireEvent.press(button('Save privacy'));
    await act(async () => undefined);
    expect(server.sent(PRIVACY).map((r) => r.body)).toEqual([AUDIENCES, { location_sharing: 'never' }, AUDIENCES]);
  });

  it('the stored choice is shown, and changing it counts as unsaved', async () => {
    const server = fakeServer({
      ...record,
      privacy: { ...(record.privacy as JsonObject), location_sharing: 'always' },
    });
    const { router } = await shown({ server, canGoBack: true });
    await choose('Always', 'Ask each time');
    // The screen may register its guard again as its state changes, so the last one registered is
    // the one that knows the current form. It returns false when it holds the rider back, and it
    // opens the dialog as it does so, hence the act around the call.
    const calls = router.guardLeave.mock.calls;
    let mayLeave = true;
    act(() => {
      mayLeave = (calls[calls.length - 1][0] as () => boolean)();
    });
    expect(mayLeave).toBe(false);
    expect(await screen.findByText('Unsaved changes')).toBeTruthy();
  });

  it('a refused location setting says why and stays unsaved; the audiences saved with it stay saved', async () => {
    const server = fakeServer();
    const refusal = 'Choose when your location is shared with a call for help: ask each time, always or never.';
    // The answer depends on the body: the audiences request has no location_sharing and succeeds,
    // the location request has it and is refused. One press of the save button thus ends half
    // saved.
    server.answer(PRIVACY, (request) =>
      (request.body as JsonObject).location_sharing === undefined
        ? { body: {} }
        : { status: 422, body: { detail: refusal } },
    );
    const { router } = await shown({ server, canGoBack: true });
    fireEvent.press(button('Who can check on me: Friends only'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Nobody (private)' }));
    await choose('Ask each time', 'Always');
    fireEvent.press(button('Save privacy'));
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(screen.queryByText('Privacy saved')).toBeNull();
    const calls = router.guardLeave.mock.calls;
    let mayLeave = true;
    act(() => {
      mayLeave = (calls[calls.length - 1][0] as () => boolean)();
    });
    expect(mayLeave).toBe(false);
    fireEvent.press(await screen.findByRole('button', { name: 'Discard' }));
    await settle();
    // Discarding went back to what the server holds: the audiences as saved, the setting as before.
    expect(button(`${LOCATION_SELECTOR}: Ask each time`)).toBeTruthy();
    expect(button('Who can check on me: Nobody (private)')).toBeTruthy();
  });
});

describe('delete account', () => {
  // Opens the dialog, types and confirms, then lets the answer be handled. Closing animations are
  // not run here, so a test that expects the dialog to be gone must call settle() itself.
  async function typePassword(password: string) {
    fireEvent.press(button('Delete my account'));
    fireEvent.changeText(await screen.findByLabelText('Your password (to confirm)'), password);
    fireEvent.press(button('Delete everything'));
    await act(async () => undefined);
  }

  it('its confirm button follows the password field; "Cancel" sends nothing', async () => {
    const { server } = await shown();
    fireEvent.press(button('Delete my account'));
    expect(await screen.findByText('Delete account?')).toBeTruthy();
    expect(
      screen.getByText('Deletes everything: profile, mates, groups, ride records, check history. Irreversible.'),
    ).toBeTruthy();
    const field = screen.getByLabelText('Your password (to confirm)');
    const confirm = () => button('Delete everything');
    expect(confirm()).toBeDisabled();
    // A single space is enough to enable the button, because the password is not trimmed before
    // the check.
    fireEvent.changeText(field, ' ');
    expect(confirm()).toBeEnabled();
    // destructive: the enabled button is drawn in the error colour
    const fills = screen.getAllByText('Delete everything').flatMap((t) => {
      const out: unknown[] = [];
      // The fill is set on some ancestor of the label and not on the text itself, so this climbs
      // to the root and gathers the background colour of each level. Levels without a style add
      // undefined, which does no harm to the toContain check.
      for (let n = t.parent; n; n = n.parent) out.push(StyleSheet.flatten(n.props.style)?.backgroundColor);
      return out;
    });
    expect(fills).toContain(testTheme.colors.error);
    fireEvent.changeText(field, '');
    expect(confirm()).toBeDisabled();
    fireEvent.press(button('Cancel'));
    await settle();
    expect(server.sent(DELETE)).toEqual([]);
    expect(button('Delete my account')).toBeEnabled();
  });

  it('with the password typed: the account goes, the session with it, and the rider to onboarding', async () => {
    const { server, router, services } = await shown();
    services.api.token = 'tok';
    await typePassword('my password');
    expect(server.sent(DELETE).map((r) => r.body)).toEqual([{ current_password: 'my password' }]);
    // The token was set by hand above, so null here means that the deletion cleared it.
    expect(services.api.token).toBeNull();
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });

  it('a wrong password shows under the field and keeps the dialog and the text; the right one next deletes', async () => {
    const { server, router } = await shown();
    server.answer(DELETE, { status: 403, body: { detail: 'Your current password is not correct.' } });
    await typePassword('wrong');
    expect(screen.getByText('Your current password is not correct.')).toBeTruthy();
    expect(screen.getByLabelText('Your password (to confirm)').props.value).toBe('wrong');
    // A 403 means a wrong password, not an expired session, so it must not send the rider to the
    // log-in screen.
    expect(router.go).not.toHaveBeenCalled();
    server.answer(DELETE, {});
    fireEvent.changeText(screen.getByLabelText('Your password (to confirm)'), 'right');
    fireEvent.press(button('Delete everything'));
    await act(async () => undefined);
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });

  it('without a connection: the dialog closes, the session stays', async () => {
    const { server, router, services } = await shown();
    services.api.token = 'tok';
    server.answer(DELETE, () => {
      throw new TypeError('Network request failed');
    });
    // With no answer, nothing shows that the account is gone, so the token must stay and the rider
    // must be able to try again.
    await typePassword('my password');
    await settle();
    expect(screen.queryByText('Delete account?')).toBeNull();
    expect(services.api.token).toBe('tok');
    expect(router.go).not.toHaveBeenCalled();
    expect(button('Delete my account')).toBeEnabled();
  });
});

describe('log out', () => {
  async function logOut(session?: Session, server?: StubServer) {
    // Opened directly: no entry slide holds the first tap back.
    const rendered = await shown({ session, server });
    // Set after the render, so that the later checks for null have something to see cleared. The
    // check below then proves that opening the dialog alone does not log out.
    rendered.services.api.token = 'tok';
    fireEvent.press(button('Log out'));
    expect(await screen.findByText('Log out of Wendrel on this device?')).toBeTruthy();
    expect(rendered.services.api.token).toBe('tok');
    // The dialog's own button, not the app bar's icon.
    const buttons = screen.getAllByRole('button', { name: 'Log out' });
    await act(async () => fireEvent.press(buttons[buttons.length - 1]));
    return rendered;
  }

  it('asks first, then tells the server, clears the session and goes to onboarding', async () => {
    const { router, services, server } = await logOut();
    expect(services.api.token).toBeNull();
    expect(router.go).toHaveBeenCalledWith('/onboarding');
    expect(server.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/auth/logout',
    ]);
  });

  it('without a connection the phone is cleared all the same', async () => {
    const platform = createFakePlatform();
    const server = fakeServer();
    server.answer('POST /api/v1/auth/logout', new TypeError('Network request failed'));
    // The session is built on the same server.api that the screen is rendered with, because the
    // token it has to clear lives there.
    const { router, services } = await logOut(new Session(server.api, platform), server);
    expect(server.sent('POST /api/v1/auth/logout')).toHaveLength(1);
    expect(services.api.token).toBeNull();
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });

  it('a store that refuses keeps the rider on the screen and says so', async () => {
    const platform = createFakePlatform();
    // Makes the phone's secure store fail on delete. The saved session could then still be on the
    // phone, so going to onboarding would wrongly look like a finished log-out.
    platform.secureStore.errors.delete = new Error('keystore locked');
    const server = fakeServer();
    const { router } = await logOut(new Session(server.api, platform), server);
    expect(router.go).not.toHaveBeenCalled();
    expect(await screen.findByText('Could not log out — try again.')).toBeTruthy();
  });
});

describe('leaving with unsaved changes', () => {
  // Takes the newest guard at the moment of the call. Fetch it again after a change or a closed
  // dialog instead of keeping it, since an older one may judge an older form.
  function guard(router: { guardLeave: jest.Mock }) {
    const calls = router.guardLeave.mock.calls;
    return calls[calls.length - 1][0] as () => boolean;
  }

  // The boolean says whether the screen may be left at once. Typing 'Duc' and then 'Ducati' again
  // counts as unchanged, so the form has to be compared with the saved values; a flag set on the
  // first edit would fail that case.
  it.each<[string, () => void, boolean]>([
    ['nothing changed', () => undefined, true],
    [
      'a text typed and typed back',
      () => {
        fireEvent.changeText(screen.getByLabelText('Bike make'), 'Duc');
        fireEvent.changeText(screen.getByLabelText('Bike make'), 'Ducati');
      },
      true,
    ],
    ['the display name', () => fireEvent.changeText(screen.getByLabelText('Display name'), 'Annie'), false],
    [
      'a password typed',
      () => fireEvent.changeText(screen.getByLabelText('New password (min 8 chars — leave blank to keep)'), 'x'),
      false,
    ],
  ])('%s: may leave at once = %s', async (_, change, free) => {
    const { router } = await shown({ canGoBack: true });
    change();
    let mayLeave = true;
    act(() => {
      mayLeave = guard(router)();
    });
    expect(mayLeave).toBe(free);
    await act(async () => undefined);
    expect(screen.queryByText('Unsaved changes') === null).toBe(free);
  });

  it('a reload or close of the page asks first while anything is unsaved, and not once saved or gone', async () => {
    const { pageUnload } = createFakePlatform();
    const { unmount } = await shown({ pageUnload });
    expect(pageUnload.unload()).toBe(false);
    fireEvent.changeText(screen.getByLabelText('Bike make'), 'Honda');
    expect(pageUnload.unload()).toBe(true);
    fireEvent.press(button('Save profile'));
    expect(await screen.findByText('Profile saved')).toBeTruthy();
    // Saving makes 'Honda' the stored value, so the form is unchanged again. The privacy choice
    // made next shows that the selectors count as unsaved work too.
    expect(pageUnload.unload()).toBe(false);
    fireEvent.press(button('Who can check on me: Friends only'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Nobody (private)' }));
    expect(pageUnload.unload()).toBe(true);
    // Unmounted with a change still unsaved: the screen must take its unload handler away with it,
    // or the page would go on asking after the screen is gone.
    unmount();
    expect(pageUnload.unload()).toBe(false);
  });

  it('"Keep editing" stays with the changes; "Discard" puts the saved values back and leaves', async () => {
    const { router, server } = await shown({ canGoBack: true });
    fireEvent.changeText(screen.getByLabelText('Display name'), 'Annie');
    // void drops the guard's answer, as this test looks at the dialog it opens.
    act(() => void guard(router)());
    fireEvent.press(await screen.findByRole('button', { name: 'Keep editing' }));
    await settle();
    expect(screen.getByLabelText('Display name').props.value).toBe('Annie');
    expect(router.back).not.toHaveBeenCalled();
    act(() => void guard(router)());
    fireEvent.press(await screen.findByRole('button', { name: 'Discard' }));
    await settle();
    expect(screen.getByLabelText('Display name').props.value).toBe('Ann');
    // One call in total: "Keep editing" made none, as checked above, and "Discard" made this one.
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(server.sent(PROFILE)).toEqual([]);
  });

  it('"Save" sends what changed and then leaves; a refused save stays with its message', async () => {
    const { router, server } = await shown({ canGoBack: true });
    fireEvent.press(button('Who can check on me: Friends only'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Nobody (private)' }));
    act(() => void guard(router)());
    fireEvent.press(await screen.findByRole('button', { name: 'Save' }));
    await act(async () => undefined);
    // Just an audience was changed, so the profile request is skipped, and the single privacy
    // request shows that the unchanged location setting is skipped as well.
    expect(server.sent(PROFILE)).toEqual([]);
    expect(server.sent(PRIVACY)).toHaveLength(1);
    expect(router.back).toHaveBeenCalledTimes(1);

    // The router is a mock, so the screen is still mounted after back() and the test can go on
    // with it. The refusal comes from this answer, not from the length of the name. The count of
    // one at the end is still the first save's call.
    server.answer(PROFILE, { status: 422, body: { detail: 'Display name is too long.' } });
    fireEvent.changeText(screen.getByLabelText('Display name'), 'x'.repeat(80));
    act(() => void guard(router)());
    fireEvent.press(await screen.findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Display name is too long.')).toBeTruthy();
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});
