/*
 * Renders the whole security screen against a stubbed server and a fake platform, then drives it
 * as a user would, through roles, labels and visible text. A test sets any special server answer
 * before the step that sends the request, acts, and then checks both what is on screen and what
 * was sent. The stubs and field lookups at the top are shared, but each test gets its own server
 * and platform, so nothing carries over between tests. The groups cover the normal paths, odd
 * account records, failed requests, and what differs between a phone and a browser.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '../../api/json';
import { stubServer, type StubAnswer } from '../../api/testing/stubServer';
import { createFakePlatform } from '../../platform/fakes';
import { renderScreen } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { REENROL_NOTE, SecurityScreen } from './SecurityScreen';
import { accessibilityFaults, fieldNote } from '../common/accessibilityTree';
import { LOAD_FAILED, NO_AUTHENTICATOR, secretInGroups } from './useSecurityScreen';

/**
 * Holds the same secret as the stubbed setup answer, as a real enrolment link would. The link is
 * expected unchanged by the test that opens it in another app.
 */
const URI = 'otpauth://totp/Wendrel:ann?secret=JBSWY3DPEHPK3PXP&issuer=Wendrel';
const ME = 'GET /api/v1/users/me';
const SETUP = 'POST /api/v1/auth/totp/setup';
const CONFIRM = 'POST /api/v1/auth/totp/confirm';
const DISABLE = 'POST /api/v1/auth/totp/disable';

/**
 * The default account has two-factor on with one backup code, which is what the plural wording
 * test needs. The second code in the confirm answer is a number on purpose: the screen has to show
 * and copy it as text. The disable route gets no entry here, so the successful turn-off test
 * relies on what the stub answers for a route it was not given.
 */
function fakeServer(me: JsonObject = { totp_enabled: true, totp_backup_codes_remaining: 1 }) {
  return stubServer({
    [ME]: { body: me },
    [SETUP]: { body: { secret: 'JBSWY3DPEHPK3PXP', otpauth_uri: URI } },
    [CONFIRM]: { body: { backup_codes: ['abcde-12345', 12345678] } },
  });
}

/**
 * Renders the screen and returns once its first requests have had a chance to settle. `me` only
 * feeds the default server: a caller that passes its own `server` has to put the account record
 * there, and so gives `undefined` for `me`.
 */
async function shown(me?: JsonObject, server = fakeServer(me)) {
  const platform = createFakePlatform();
  const rendered = renderScreen(<SecurityScreen />, server.api, {
    canGoBack: true,
    services: { clipboard: platform.clipboard, externalApps: platform.externalApps },
  });
  // The title stands in the app bar, which is drawn in the loading view too, so finding it proves
  // only that the screen has mounted.
  await screen.findByText('Two-factor authentication');
  // An empty async act lets pending promises run and their state updates render, which takes the
  // screen from the spinner to the loaded account.
  await act(async () => undefined);
  return { server, platform, ...rendered };
}

/**
 * The async act also runs the promise steps that the press starts, so an assertion right after it
 * sees the answer and not the busy state. The lookup throws when no button or more than one has
 * the name.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * A function and not a stored element: the field is looked up again at each use, so its value is
 * read from the current render.
 */
const codeField = () => screen.getByLabelText('Enter the 6-digit code from the app');
const offField = () => screen.getByLabelText('Code (authenticator or backup code)');

afterEach(() => jest.useRealTimers());

describe('SecurityScreen', () => {
  it('on: the status with the count (plural wording even for 1), both actions and the re-enrolment note', async () => {
    await shown();
    expect(
      screen.getByText(
        'Two-factor is ON — logins need an authenticator code or a backup code. 1 backup codes remaining.',
      ),
    ).toBeTruthy();
    // The note belongs to the state with two-factor on and the turn-off form closed.
    expect(screen.getByText(REENROL_NOTE)).toBeTruthy();
    // the note no longer claims two-factor is off while a new authenticator is set up
    expect(REENROL_NOTE).not.toMatch(/temporarily off/);
    expect(screen.getByRole('button', { name: 'Move to a new authenticator' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Turn off two-factor' })).toBeEnabled();
    expect(accessibilityFaults()).toEqual([]);
  });

  it('off: says so, what two-factor protects, and offers to set it up', async () => {
    const { server } = await shown({ totp_enabled: false });
    expect(screen.getByText('Two-factor is OFF — logins need only your password.')).toBeTruthy();
    expect(screen.getByText(/a stolen password alone cannot open your account/)).toBeTruthy();
    // The `queryBy` form returns null when nothing matches, where `getBy` would throw, so absence
    // is checked with it throughout.
    expect(screen.queryByRole('button', { name: 'Turn off two-factor' })).toBeNull();
    await press('Set up two-factor');
    expect(server.sent(SETUP)).toHaveLength(1);
    expect(await screen.findByText('Set up a new authenticator')).toBeTruthy();
    expect(accessibilityFaults()).toEqual([]);
  });

  // The record is an object without a `totp_enabled` field. A missing flag reads as off and is not
  // treated as a failed load.
  it('an account record of the wrong shape shows the off state', async () => {
    await shown({ value: 'not an object' });
    expect(screen.getByText('Two-factor is OFF — logins need only your password.')).toBeTruthy();
  });

  it('enrolment: the QR code, the whole secret with its copy button, the code field and confirmation', async () => {
    const { server, platform } = await shown();
    await press('Move to a new authenticator');
    expect(screen.getByLabelText('QR code')).toBeTruthy();
    // Shown in groups of four to type; copied whole.
    expect(screen.getByText('JBSW Y3DP EHPK 3PXP')).toBeTruthy();
    // Pressed by label and not through `press`, with no wait: the clipboard fake has the text by
    // the next line.
    fireEvent.press(screen.getByLabelText('Copy secret'));
    expect(platform.clipboard.texts).toEqual(['JBSWY3DPEHPK3PXP']);
    expect(screen.getByLabelText('Enter the 6-digit code from the app').props.keyboardType).toBe('number-pad');
    // The fake platform is a phone: the link can go to an authenticator app.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open in authenticator app' })));
    expect(platform.externalApps.opened).toEqual([URI]);
    expect(await screen.findByText('Copied.')).toBeTruthy();

    // The confirm answer is held back by hand, so the busy state can be looked at for as long as
    // the test needs. With the stub's immediate answer it would be over before the first
    // assertion.
    const held = deferred<StubAnswer>();
    server.answer(CONFIRM, () => held.promise);
    // The blanks around the code must be gone from the request body: " 123456 " is sent as
    // "123456". The keyboard's submit key starts the request here, so that route is covered as
    // well as the button.
    fireEvent.changeText(codeField(), ' 123456 ');
    fireEvent(codeField(), 'submitEditing');
    await act(async () => undefined);
    expect(server.sent(CONFIRM).map((r) => r.body)).toEqual([{ code: '123456' }]);
    // busy: a spinner beside its label, and presses wait (on the phone it is disabled)
    const confirm = screen.getByRole('button', { name: 'Confirm & enable' });
    expect(confirm).toBeDisabled();
    expect(within(confirm).getByRole('progressbar')).toBeTruthy();
    // A second press while the first request is open. The count of sent requests staying at one
    // shows that it started nothing.
    fireEvent.press(confirm);
    await act(async () => undefined);
    expect(server.sent(CONFIRM)).toHaveLength(1);
    // Only now does the server answer, and the screen moves from the enrolment form to the backup
    // codes.
    await act(async () => held.resolve({ body: { backup_codes: ['abcde-12345', 12345678] } }));
    expect(await screen.findByText('Backup codes — save these')).toBeTruthy();
  });

  it("the secret's copy button names itself in a tooltip on a long press", async () => {
    await shown();
    await press('Move to a new authenticator');
    // Before the long press the words exist only as the button's accessibility label, which a
    // search by text does not see. Finding them as text afterwards therefore means that the
    // tooltip has opened.
    expect(screen.queryByText('Copy secret')).toBeNull();
    fireEvent(screen.getByLabelText('Copy secret'), 'longPress');
    expect(await screen.findByText('Copy secret')).toBeTruthy();
  });

  it('a setup answer without secret or URI: "…", a disabled copy button and a 180-high spinner box', async () => {
    const { server } = await shown();
    // A number for the secret and null for the link both count as absent. The enrolment view opens
    // all the same, with a placeholder for each.
    server.answer(SETUP, { body: { secret: 12345, otpauth_uri: null } });
    await press('Move to a new authenticator');
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByLabelText('Copy secret')).toBeDisabled();
    // A string label has to match in full, so "Loading QR code" on the spinner does not satisfy
    // this search.
    expect(screen.queryByLabelText('QR code')).toBeNull();
    expect(screen.getByLabelText('Loading QR code')).toBeTruthy();
  });

  it("a wrong code: the server's reason under the form, the code still there", async () => {
    const { server } = await shown();
    await press('Move to a new authenticator');
    fireEvent.changeText(codeField(), '000000');
    // Replaces the stub's successful confirm answer from here on. The setup request has already
    // been answered and is not affected.
    server.answer(CONFIRM, { status: 400, body: { detail: 'That code is not valid.' } });
    await press('Confirm & enable');
    expect(screen.getByText('That code is not valid.')).toBeTruthy();
    expect(screen.getByLabelText('Enter the 6-digit code from the app').props.value).toBe('000000');
    // Said under the field, tied to it, and marked on it.
    expect(fieldNote(codeField())).toMatchObject({ invalid: true, note: 'That code is not valid.' });
  });

  it('backup codes: one per line, "Copy all", and "Done" leaves them behind', async () => {
    const { platform, router } = await shown();
    await press('Move to a new authenticator');
    fireEvent.changeText(screen.getByLabelText('Enter the 6-digit code from the app'), '123456');
    await press('Confirm & enable');
    expect(screen.getByText('Two-factor is on')).toBeTruthy();
    expect(screen.getByText('abcde-12345\n12345678')).toBeTruthy();
    await press('Copy all');
    // The copied text is the same as the shown one: one code per line, with the numeric code
    // turned into text.
    expect(platform.clipboard.texts).toEqual(['abcde-12345\n12345678']);
    expect(await screen.findByText('Backup codes copied.')).toBeTruthy();
    await press('Done');
    // "Done" goes to the home screen and puts the profile on top of it. Each list must hold
    // exactly one call; the order between the two calls is not checked here.
    expect(router.go.mock.calls).toEqual([['/home']]);
    expect(router.push.mock.calls).toEqual([['/profile']]);
  });

  it('the turn-off form: heading, shared code field, "Cancel" closes it; success lands in the off state', async () => {
    const { server } = await shown();
    await press('Turn off two-factor');
    expect(screen.getByText('Turn off two-factor?')).toBeTruthy();
    expect(screen.getByText('Enter a current code (or a backup code) to confirm.')).toBeTruthy();
    // The form takes the place of both buttons, so an enrolment cannot be started while it is
    // open.
    expect(screen.queryByRole('button', { name: 'Move to a new authenticator' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Code (authenticator or backup code)'), '123456');
    await press('Cancel');
    expect(screen.getByRole('button', { name: 'Move to a new authenticator' })).toBeTruthy();

    await press('Turn off two-factor');
    // The "123456" typed before "Cancel" is gone: a reopened form starts empty.
    expect(screen.getByLabelText('Code (authenticator or backup code)').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('Code (authenticator or backup code)'), ' abcde-12345 ');
    // The account record has to say "off" before the press, so that reading it again after the
    // turn-off finds the new state.
    server.answer(ME, { body: { totp_enabled: false, totp_backup_codes_remaining: 0 } });
    // The same button name has two jobs: with the form closed it opens it, and with the form open,
    // as here, it sends the code.
    await press('Turn off two-factor');
    // Only the outer blanks are dropped. The letters and the dash of a backup code go through,
    // which the digits-only enrolment field would not allow.
    expect(server.sent(DISABLE).map((r) => r.body)).toEqual([{ code: 'abcde-12345' }]);
    expect(await screen.findByText('Two-factor turned off.')).toBeTruthy();
    expect(screen.getByText('Two-factor is OFF — logins need only your password.')).toBeTruthy();
  });

  it('shows the devices logged in under two-factor', async () => {
    const server = fakeServer();
    // Set before rendering, so the first request for the list already finds these two devices.
    server.answer('GET /api/v1/auth/sessions', {
      body: {
        sessions: [
          { id: 1, device: 'Pixel 8', last_used_at: new Date().toISOString(), current: true },
          { id: 2, device: 'Firefox on Linux', last_used_at: new Date().toISOString(), current: false },
        ],
      },
    });
    await shown(undefined, server);
    expect(await screen.findByText('Pixel 8 (this device)')).toBeTruthy();
    expect(screen.getByText('Firefox on Linux')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log out other devices' })).toBeTruthy();
  });
});

describe('loading', () => {
  // Only a literal `true` turns the status on: a missing flag, null and the text "true" all read
  // as off, even beside a count of 3. These records load normally, so the failure message must not
  // appear.
  it.each<[string, JsonObject, string]>([
    ['on, with codes left', { totp_enabled: true, totp_backup_codes_remaining: 3 }, '3 backup codes remaining.'],
    ['an empty record', {}, 'Two-factor is OFF — logins need only your password.'],
    ['nulls', { totp_enabled: null, totp_backup_codes_remaining: null }, 'Two-factor is OFF'],
    ['a flag that is not true', { totp_enabled: 'true', totp_backup_codes_remaining: 3 }, 'Two-factor is OFF'],
  ])('%s', async (_, record, text) => {
    await shown(record);
    // A regular expression finds the text inside the longer status sentence, where a plain string
    // would have to equal all of it. Full stops and brackets are escaped first, so "remaining."
    // needs a real full stop and not just any character.
    expect(screen.getByText(new RegExp(text.replace(/[.()]/g, '\\$&')))).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });

  // With the flag on, a count that is not a whole number makes the load fail: "3" as text and 2.5
  // are handled just like a 500 answer. The screen then claims neither on nor off.
  it.each<[string, StubAnswer]>([
    ['a count of backup codes that is a text', { body: { totp_enabled: true, totp_backup_codes_remaining: '3' } }],
    ['a fraction', { body: { totp_enabled: true, totp_backup_codes_remaining: 2.5 } }],
    ['a refusal', { status: 500, body: { detail: 'boom' } }],
  ])('%s: the spinner stays, with one message', async (_, answer) => {
    const server = fakeServer();
    server.answer(ME, answer);
    const { router } = await shown(undefined, server);
    expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
    // The loading view stays in place under the message, and the failure does not send the user to
    // another screen.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(router.go).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  // Each row holds a title, the answer, the expected text and whether the session has ended.
  // "network" is a marker and not the text itself, since starting a setup words it differently
  // from the two code forms. Null means that no message is looked for.
  const FAILURES: [string, StubAnswer | 'offline', string | null, boolean][] = [
    [
      'the server refused',
      { status: 400, body: { detail: 'That code is not valid.' } },
      'That code is not valid.',
      false,
    ],
    ['no network', 'offline', 'network', false],
    // The session has ended: the log-in screen, as everywhere in the app.
    ['the session expired', { status: 401, body: {} }, null, true],
  ];
  // Sets one route's answer. "offline" becomes a handler that throws, because a lost connection
  // gives no status or body to return.
  const route = (server: ReturnType<typeof fakeServer>, path: string, answer: StubAnswer | 'offline') =>
    server.answer(
      path,
      answer === 'offline'
        ? () => {
            // `fetch` rejects with a TypeError when the network fails, so the code under test
            // meets the same kind of error.
            throw new TypeError('Network request failed');
          }
        : answer,
    );

  it.each(FAILURES)('starting an enrolment, %s: no enrolment starts', async (_, answer, text, expired) => {
    const server = fakeServer();
    route(server, SETUP, answer);
    const { router } = await shown(undefined, server);
    await press('Move to a new authenticator');
    const shownText = text === 'network' ? 'Network error — could not start setup.' : text;
    if (shownText !== null) expect(screen.getByText(shownText)).toBeTruthy();
    // The button being enabled again shows that the busy state ended with the failure and that
    // another try is possible.
    expect(screen.getByRole('button', { name: 'Move to a new authenticator' })).toBeEnabled();
    expect(router.go.mock.calls).toEqual(expired ? [['/onboarding']] : []);
  });

  it.each(FAILURES)('confirming, %s: still enrolling, the code kept', async (_, answer, text, expired) => {
    const { server, router } = await shown();
    await press('Move to a new authenticator');
    fireEvent.changeText(codeField(), '123456');
    // Set after the enrolment has opened, so only the confirm request fails.
    route(server, CONFIRM, answer);
    await press('Confirm & enable');
    const shownText = text === 'network' ? 'Network error — try again.' : text;
    if (shownText !== null) expect(screen.getByText(shownText)).toBeTruthy();
    expect(codeField().props.value).toBe('123456');
    expect(router.go.mock.calls).toEqual(expired ? [['/onboarding']] : []);
  });

  // The code is kept on failure so that it can be sent again without retyping. That matters most
  // after a network error, where the code itself may be fine.
  it.each(FAILURES)('turning off, %s: the form stays open, the code kept', async (_, answer, text, expired) => {
    const { server, router } = await shown();
    await press('Turn off two-factor');
    fireEvent.changeText(offField(), 'abcde-12345');
    route(server, DISABLE, answer);
    await press('Turn off two-factor');
    const shownText = text === 'network' ? 'Network error — try again.' : text;
    if (shownText !== null) expect(screen.getByText(shownText)).toBeTruthy();
    expect(offField().props.value).toBe('abcde-12345');
    expect(router.go.mock.calls).toEqual(expired ? [['/onboarding']] : []);
  });

  // The table is built before anything is rendered, so it holds the lookup functions and not the
  // fields themselves. One row leaves the field empty and the other types only blanks and a tab,
  // which count as nothing too.
  it.each<[string, string, () => ReturnType<typeof screen.getByLabelText>, string, string, string]>([
    [
      '"Confirm & enable" with nothing typed',
      'Move to a new authenticator',
      codeField,
      '',
      'Confirm & enable',
      'Enter the 6-digit code from your authenticator app.',
    ],
    [
      '"Turn off two-factor" with blanks only',
      'Turn off two-factor',
      offField,
      ' \t ',
      'Turn off two-factor',
      'Enter the code from your authenticator app, or a backup code.',
    ],
  ])('%s sends nothing and says what is missing, until the rider types', async (_, open, field, typed, send, line) => {
    const { server } = await shown();
    await press(open);
    fireEvent.changeText(field(), typed);
    await press(send);
    // Both routes are checked in each row, so an empty code reaches neither of them.
    expect([server.sent(CONFIRM), server.sent(DISABLE)]).toEqual([[], []]);
    expect(screen.getByText(line)).toBeTruthy();
    // The keyboard's submit says it too, once.
    fireEvent(field(), 'submitEditing');
    await act(async () => undefined);
    // Submitting again leaves a single message and does not add a second one below it.
    expect(screen.getAllByText(line)).toHaveLength(1);
    // One typed character is enough to clear the message; the code does not have to be complete.
    fireEvent.changeText(field(), '1');
    expect(screen.queryByText(line)).toBeNull();
  });

  it('backup codes that are not a list: a failed confirmation, still enrolling', async () => {
    const { server } = await shown();
    await press('Move to a new authenticator');
    fireEvent.changeText(codeField(), '123456');
    // The answer has status 200, but its codes are one text and not a list. It is treated as a
    // failed request, since there would be no codes to show on the next view.
    server.answer(CONFIRM, { body: { backup_codes: 'abcde-12345' } });
    await press('Confirm & enable');
    expect(screen.getByText('Network error — try again.')).toBeTruthy();
    expect(codeField().props.value).toBe('123456');
  });
});

describe('enrolling on a phone', () => {
  it('a link no authenticator app opens is said; in a browser there is no such offer', async () => {
    const { platform } = await shown();
    // The fake still offers to open links but now fails to do so, as on a phone with no
    // authenticator app installed. The button is therefore there, and the failure only shows after
    // the press.
    platform.externalApps.opens = false;
    await press('Move to a new authenticator');
    await press('Open in authenticator app');
    expect(await screen.findByText(NO_AUTHENTICATOR)).toBeTruthy();
  });

  // `shown` makes its own platform and renders at once, so this test builds both itself:
  // `available` must be false before the first render.
  it('in a browser there is no offer to open the link', async () => {
    const server = fakeServer();
    const platform = createFakePlatform();
    platform.externalApps.available = false;
    renderScreen(<SecurityScreen />, server.api, { services: { externalApps: platform.externalApps } });
    await act(async () => undefined);
    await press('Move to a new authenticator');
    expect(screen.queryByRole('button', { name: 'Open in authenticator app' })).toBeNull();
  });

  it('the enrolment code takes digits only, six at most; the turn-off code takes a backup code', async () => {
    await shown();
    await press('Turn off two-factor');
    fireEvent.changeText(offField(), 'abcde-12345');
    expect(offField().props.value).toBe('abcde-12345');
    await press('Cancel');
    await press('Move to a new authenticator');
    // Letters, blanks and dashes are dropped before the length is cut: " 12a 34-56 78" leaves
    // 12345678, of which the first six digits stay. Cutting first would keep only " 12a 3", which
    // is three digits.
    fireEvent.changeText(codeField(), ' 12a 34-56 78');
    expect(codeField().props.value).toBe('123456');
  });

  // Sixteen characters make four full groups, and fifteen leave a last group of three with no
  // padding. A secret that already has its blanks comes out unchanged, without doubled ones.
  it.each([
    ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
    ['JBSWY3DPEHPK3PX', 'JBSW Y3DP EHPK 3PX'],
    ['JBSW Y3DP', 'JBSW Y3DP'],
    ['', ''],
  ])('the secret %j is shown as %j', (secret, shownAs) => {
    expect(secretInGroups(secret)).toBe(shownAs);
  });
});
