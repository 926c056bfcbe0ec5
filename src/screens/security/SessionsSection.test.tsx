/*
 * Renders the devices section against a stubbed server and checks what a user would see. The shown
 * helper stubs the list and log-out routes, renders with a fixed clock and waits for the first
 * load; each rendering test then reads the rows through devices. The log-out test swaps the list
 * answer before pressing the button, because the section reads the list again afterwards. The
 * wording of last-used times is tested directly, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { stubServer, type StubRoute } from '../../api/testing/stubServer';
import { renderScreen } from '../common/renderScreen';
import { SessionsSection } from './SessionsSection';
import { lastUsedText, SESSIONS_LOAD_FAILED } from './sessionsRules';

const LIST = 'GET /api/v1/auth/sessions';
const OTHERS = 'POST /api/v1/auth/logout-others';
const NOW = new Date(2030, 4, 20, 15, 0);
/**
 * The current session sits second, so a passing order check proves it was moved to the front and
 * not merely left where the server put it. The null device exercises the fallback name.
 */
const SESSIONS = {
  sessions: [
    {
      id: 7,
      device: 'Mozilla/5.0 (X11; Linux x86_64)',
      last_used_at: new Date(2030, 4, 20, 9).toISOString(),
      current: false,
    },
    { id: 3, device: 'Pixel 8', last_used_at: new Date(2030, 4, 19, 9).toISOString(), current: true },
    { id: 2, device: null, last_used_at: new Date(2029, 11, 2, 9).toISOString(), current: false },
  ],
};

async function shown(
  list: StubRoute = { body: SESSIONS },
  others: StubRoute = { body: { other_sessions_revoked: 2 } },
) {
  const server = stubServer({ [LIST]: list, [OTHERS]: others });
  renderScreen(<SessionsSection clock={() => NOW} />, server.api);
  // Lets the stubbed load settle and the section render again; without it the assertions would see
  // the state before any data.
  await act(async () => undefined);
  return server;
}

/**
 * A row's Text has two children, the device and its marker, so they arrive as an array and are
 * joined: 'Pixel 8' and ' (this device)' become one string. A plain string has no join and is
 * returned as it is.
 */
const devices = () =>
  screen
    .queryAllByText(/(this device)|Mozilla|Unknown device|Pixel/)
    .map((t) => t.props.children.join?.('') ?? t.props.children);

describe('lastUsedText', () => {
  // Calendar days count, not elapsed hours: 23:00 on 19 May is only 16 hours before NOW yet reads
  // as yesterday. A time on 21 May gives -1 day, which falls under today.
  it.each<[string, string, string | null]>([
    ['earlier today', new Date(2030, 4, 20, 1).toISOString(), 'Last used today'],
    ['yesterday', new Date(2030, 4, 19, 23).toISOString(), 'Last used yesterday'],
    ['this year', new Date(2030, 0, 3, 12).toISOString(), 'Last used 3 Jan'],
    ['another year', new Date(2029, 11, 2, 12).toISOString(), 'Last used 2 Dec 2029'],
    ['a clock ahead of the phone', new Date(2030, 4, 21, 12).toISOString(), 'Last used today'],
    ['no time', '', null],
    ['not a time', 'yesterday', null],
  ])('%s', (_name, iso, text) => expect(lastUsedText(iso, NOW)).toBe(text));
});

describe('the devices logged in', () => {
  it('lists this device first and marked, names an unknown device, and logs the others out', async () => {
    const server = await shown();
    expect(devices()).toEqual(['Pixel 8 (this device)', 'Mozilla/5.0 (X11; Linux x86_64)', 'Unknown device']);
    expect(screen.getByText('Last used yesterday')).toBeTruthy();
    // Must come before the press, since the reload that follows the log-out takes this answer.
    server.answer(LIST, { body: { sessions: [SESSIONS.sessions[1]] } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Log out other devices' })));
    expect(server.sent(OTHERS)).toHaveLength(1);
    expect(screen.getByText('Logged out 2 other devices.')).toBeTruthy();
    // The list is read again: only this device is left, and nothing is left to log out.
    expect(devices()).toEqual(['Pixel 8 (this device)']);
    expect(screen.queryByRole('button', { name: 'Log out other devices' })).toBeNull();
  });

  it.each<[string, () => Error]>([['no network', () => new TypeError('Network request failed')]])(
    'a log-out of the others that fails (%s) keeps the list and says so',
    async (_name, error) => {
      await shown({ body: SESSIONS }, error());
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Log out other devices' })));
      expect(devices()).toHaveLength(3);
      expect(screen.getByText('Network error — your other devices are still logged in. Try again.')).toBeTruthy();
    },
  );

  it.each<[string, StubRoute, number, string | null]>([
    ['a list of the wrong shape', { body: { sessions: 'none' } }, 0, null],
    ['entries that are no objects', { body: { sessions: [1, 'two', null] } }, 0, null],
    ['no network', new TypeError('Network request failed'), 0, SESSIONS_LOAD_FAILED],
    ['a refusal', { status: 503, body: { detail: 'Try again in a moment.' } }, 0, 'Try again in a moment.'],
  ])('loads %s without breaking', async (_name, answer, listed, error) => {
    await shown(answer);
    expect(devices()).toHaveLength(listed);
    // The refusal shows the server's own detail, while a request without an answer shows the
    // section's network sentence.
    if (error) expect(screen.getByText(error)).toBeTruthy();
  });
});
