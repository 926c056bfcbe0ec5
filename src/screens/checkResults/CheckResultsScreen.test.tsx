import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet } from 'react-native';

import { ApiClient, ApiError, ConnectionError } from '../../api/apiClient';
import { throughClient } from '../../api/testing/throughClient';
import { createFakePlatform } from '../../platform/fakes';
import { Outbox, sendThrough } from '../../state/outbox';
import type { JsonObject } from '../../api/json';
import { muted, Palette } from '../../theme/appTheme';
import { renderScreen, testTheme } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { CheckResultsScreen } from './CheckResultsScreen';
import { accessibilityFaults } from '../common/accessibilityTree';

function fakeApi(record: JsonObject | Error) {
  return {
    getCheck: jest.fn(async (_id: string): Promise<JsonObject> => {
      if (record instanceof Error) throw record;
      return record;
    }),
    respondCheck: jest.fn(async (_id: string, _a: 'ok' | 'not_ok'): Promise<JsonObject> => ({})),
    joinHelp: jest.fn(async (_id: string, _user: number): Promise<JsonObject> => ({})),
    askOthersToHelp: jest.fn(async (_id: string, _user: number): Promise<JsonObject> => ({})),
  };
}

const colorOf = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as never) as { color?: string } | undefined)?.color;

afterEach(() => jest.useRealTimers());

describe('CheckResultsScreen', () => {
  it('initiator in progress: headline, line and one coloured chip per mate', async () => {
    const api = fakeApi({
      status: 'in_progress',
      responses: [
        { name: 'Ana', status: 'ok' },
        { status: 'not_ok' },
        { name: 'Cai' },
        { name: 'Dee', status: 'no_response' },
      ],
    });
    renderScreen(<CheckResultsScreen id="c42" />, api);
    await screen.findByText('Waiting for responses…');
    expect(api.getCheck).toHaveBeenCalledWith('c42');
    expect(screen.getByText('Check #c42')).toBeTruthy();
    expect(
      screen.getByText(
        'Your mates are being pinged. This screen updates as they answer. The check times out at 5 minutes.',
      ),
    ).toBeTruthy();
    const chips: [string, string][] = [
      ['Ana — is safe', Palette.green400],
      ['Rider — NEEDS HELP', testTheme.colors.error],
      ['Cai — waiting…', muted(testTheme)],
      ['Dee — no response', Palette.orange400],
    ];
    for (const [label, color] of chips) expect(colorOf(screen.getByText(label))).toBe(color);
    expect(screen.queryByText('Back home')).toBeNull();
    expect(accessibilityFaults()).toEqual([]);
  });

  it('mates asked but not listed show as one muted line under the chips, while running and once closed', async () => {
    for (const status of ['in_progress', 'timed_out']) {
      const api = fakeApi({
        status,
        responses: [{ name: 'Ana', status: 'ok' }],
        others_asked: 2,
        result_summary: '1 OK, 2 did not answer.',
      });
      const view = renderScreen(<CheckResultsScreen id="9" />, api);
      await screen.findByText('Ana — is safe');
      expect(colorOf(screen.getByText('2 more mates asked'))).toBe(muted(testTheme));
      view.unmount();
    }
    const api = fakeApi({ status: 'in_progress', responses: [{ name: 'Ana' }], others_asked: 0 });
    renderScreen(<CheckResultsScreen id="9" />, api);
    await screen.findByText('Ana — waiting…');
    expect(screen.queryByText(/more mates? asked/)).toBeNull();
  });

  it('a status that names a built-in property of objects still reads "waiting…"', async () => {
    const statuses = ['valueOf', 'hasOwnProperty', 'constructor', 'toString', '__proto__'];
    const api = fakeApi({ status: 'in_progress', responses: statuses.map((status) => ({ name: status, status })) });
    renderScreen(<CheckResultsScreen id="1" />, api);
    await screen.findByText('Waiting for responses…');
    for (const status of statuses) expect(colorOf(screen.getByText(`${status} — waiting…`))).toBe(muted(testTheme));
  });

  it.each([
    ['complete', 'Check complete'],
    ['timed_out', 'Check timed out'],
  ])('initiator, check %s: headline, summary and "Back home"', async (status, headline) => {
    const api = fakeApi({ status, responses: [], result_summary: '2 of 3 mates answered' });
    const { router } = renderScreen(<CheckResultsScreen id="7" />, api);
    await screen.findByText(headline);
    expect(screen.getByText('2 of 3 mates answered')).toBeTruthy();
    // The outcome sits in a live region, so TalkBack says it when it arrives.
    const live = screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: { accessibilityLiveRegion?: string } }) =>
        typeof n.type === 'string' && n.props.accessibilityLiveRegion === 'polite',
    );
    expect(
      live.some((region: ReturnType<typeof screen.getByText>) => within(region).queryByText(headline) !== null),
    ).toBe(true);
    expect(accessibilityFaults()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Back home' }));
    expect(router.go).toHaveBeenCalledWith('/home');
  });

  it('a 404 shows the fatal view with "Back home"', async () => {
    renderScreen(<CheckResultsScreen id="nope" />, fakeApi(new ApiError(404, 'Not Found')));
    expect(await screen.findByText('Check not found (or you are not part of it).')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back home' })).toBeTruthy();
  });

  it('respondent: a double tap on "I\'m OK" sends one answer, then the answered view', async () => {
    const api = fakeApi({ status: 'timed_out', your_response: 'pending' });
    const send = deferred<JsonObject>();
    api.respondCheck.mockReturnValue(send.promise);
    renderScreen(<CheckResultsScreen id="k1" />, api);
    // A check that already timed out still offers the answers.
    const ok = await screen.findByRole('button', { name: "I'm OK" });
    expect(screen.getByText('A mate is checking on you')).toBeTruthy();
    expect(screen.getByText('Are you okay? Tap to answer:')).toBeTruthy();
    expect(screen.getByText('“Not OK” alerts your mate immediately.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Not OK — I need help' })).toBeEnabled();
    expect(accessibilityFaults()).toEqual([]);

    fireEvent.press(ok);
    fireEvent.press(ok);
    // Kept on the phone first: the answer shows as given while it is on its way.
    expect(await screen.findByText("You answered: I'm OK")).toBeTruthy();
    expect(screen.getByText('Not sent yet — it will go as soon as you have signal.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: "I'm OK" })).toBeNull();
    expect(api.respondCheck).toHaveBeenCalledTimes(1);
    expect(api.respondCheck).toHaveBeenCalledWith('k1', 'ok');

    api.getCheck.mockResolvedValue({ status: 'timed_out', your_response: 'ok' });
    await act(async () => send.resolve({}));
    expect(await screen.findByText(/^Sent \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText('The check timed out.')).toBeTruthy();
    expect(screen.queryByText('Not sent yet — it will go as soon as you have signal.')).toBeNull();
  });

  it.each<[string, JsonObject, string]>([
    ['complete', { status: 'complete', your_response: 'not_ok' }, 'The check is complete.'],
    [
      'in progress',
      { status: 'in_progress', your_response: 'not_ok' },
      'Your mate will be updated as the check closes.',
    ],
  ])('respondent who answered Not OK, check %s', async (_, record, line) => {
    renderScreen(<CheckResultsScreen id="1" />, fakeApi(record));
    expect(await screen.findByText('You answered: Not OK')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  describe("the asker named under a respondent's headline", () => {
    const askingTexts = [
      'A mate is checking on you',
      'Are you okay? Tap to answer:',
      '“Not OK” alerts your mate immediately.',
    ];

    it.each<[string, unknown, string | null]>([
      ['a name', 'Ben', 'Asked by Ben'],
      ['a name withheld as a username', '@ben', 'Asked by @ben'],
      ['a name with spaces around it', '  Ben  ', 'Asked by Ben'],
      ['no name', undefined, null],
      ['a null name', null, null],
      ['an empty name', '', null],
      ['a name of the wrong type', { first: 'Ben' }, null],
    ])('%s', async (_name, initiatorName, line) => {
      const record: JsonObject = { status: 'in_progress', your_response: null };
      if (initiatorName !== undefined) record.initiator_name = initiatorName;
      renderScreen(<CheckResultsScreen id="1" />, fakeApi(record));
      await screen.findByRole('button', { name: "I'm OK" });
      // Every text of the screen stays; the name only adds its own line.
      for (const text of askingTexts) expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryAllByText(/^Asked by/).map((t) => t.props.children)).toEqual(line ? [line] : []);
    });

    it('stays once answered; the initiator never sees it', async () => {
      const { unmount } = renderScreen(
        <CheckResultsScreen id="1" />,
        fakeApi({ status: 'complete', your_response: 'ok', initiator_name: 'Ben' }),
      );
      expect(await screen.findByText("You answered: I'm OK")).toBeTruthy();
      expect(screen.getByText('Asked by Ben')).toBeTruthy();
      unmount();

      renderScreen(
        <CheckResultsScreen id="2" />,
        fakeApi({ status: 'in_progress', responses: [], initiator_name: 'Me' }),
      );
      expect(await screen.findByText('Waiting for responses…')).toBeTruthy();
      expect(screen.queryByText(/^Asked by/)).toBeNull();
    });
  });

  it('an answer given without signal shows as given and not sent yet, and stays when the screen is opened again', async () => {
    const api = fakeApi({ status: 'in_progress', your_response: null });
    api.respondCheck.mockRejectedValue(new ConnectionError(new TypeError('Network request failed')));
    const platform = createFakePlatform();
    const client = throughClient<ApiClient>(api);
    const outbox = new Outbox({ storage: platform.storage, send: sendThrough(client), timers: null });
    const { unmount } = renderScreen(<CheckResultsScreen id="1" />, api, { services: { outbox } });
    fireEvent.press(await screen.findByRole('button', { name: 'Not OK — I need help' }));
    expect(await screen.findByText('You answered: Not OK')).toBeTruthy();
    expect(screen.getByText('Not sent yet — it will go as soon as you have signal.')).toBeTruthy();
    await act(() => outbox.settled());
    unmount();
    // Opened again where the check itself cannot load: the waiting answer still shows.
    api.getCheck.mockRejectedValue(new ConnectionError(new TypeError('Network request failed')));
    renderScreen(<CheckResultsScreen id="1" />, api, { services: { outbox } });
    expect(await screen.findByText('You answered: Not OK')).toBeTruthy();
    expect(screen.getByText('Not sent yet — it will go as soon as you have signal.')).toBeTruthy();
  });

  it('keeps the spinner for a record of neither side, and polls every 5 s until unmounted', async () => {
    jest.useFakeTimers();
    const api = fakeApi({ status: 'in_progress' });
    const { unmount } = renderScreen(<CheckResultsScreen id="1" />, api);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10_000);
    });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(api.getCheck).toHaveBeenCalledTimes(3);
    unmount();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(api.getCheck).toHaveBeenCalledTimes(3);
  });

  it('inside <StrictMode>, whose effects run twice, a running check still loads 12 times a minute', async () => {
    jest.useFakeTimers();
    const api = fakeApi({ status: 'in_progress', responses: [{ name: 'Ana', status: 'pending' }] });
    renderScreen(
      <StrictMode>
        <CheckResultsScreen id="1" />
      </StrictMode>,
      api,
    );
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(api.getCheck).toHaveBeenCalledTimes(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60_000);
    });
    expect(api.getCheck).toHaveBeenCalledTimes(1 + 12);
    expect(screen.getByText('Ana — waiting…')).toBeTruthy();
  });
});

describe('a mate in trouble, and who is coming', () => {
  const seenAt = new Date(2030, 0, 1, 12, 4).toISOString();

  it('the asker: one error-coloured line per mate in trouble, the two buttons, helpers; reach under silent chips', async () => {
    const api = fakeApi({
      status: 'complete',
      result_summary: '1 OK, 1 needs help.',
      responses: [
        { user_id: 2, name: 'Ben', status: 'not_ok', reach: { state: 'seen', at: seenAt } },
        { user_id: 3, name: 'Cara', status: 'pending', reach: { state: 'seen', at: seenAt } },
        { user_id: 4, name: 'Dan', status: 'not_ok', late: true },
      ],
      help: [{ user_id: 2, name: 'Ben', asked_others: true, helpers: [{ name: 'Cara' }], you_help: false }],
    });
    renderScreen(<CheckResultsScreen id="c1" />, api);
    await screen.findByText('Ben needs help');
    expect(screen.getByText('Check complete')).toBeTruthy();
    expect(colorOf(screen.getByText('Ben needs help'))).toBe(testTheme.colors.error);
    expect(colorOf(screen.getByText('Dan needs help (late)'))).toBe(testTheme.colors.error);
    expect(screen.getByText('Cara is on it')).toBeTruthy();
    expect(screen.getByText('Seen 12:04')).toBeTruthy();
    // Answered chips carry no line.
    expect(screen.getAllByText(/^Seen/)).toHaveLength(1);

    const onIt = screen.getAllByText("I'm on it");
    const askOthers = screen.getAllByText('Ask the others to help');
    expect([onIt.length, askOthers.length]).toEqual([2, 2]);
    await act(async () => fireEvent.press(onIt[0]));
    expect(api.joinHelp).toHaveBeenCalledWith('c1', 2);
    await act(async () => fireEvent.press(askOthers[1]));
    expect(api.askOthersToHelp).toHaveBeenCalledWith('c1', 4);
    // Ben's call was passed on already: asking again is off.
    await act(async () => fireEvent.press(askOthers[0]));
    expect(api.askOthersToHelp).toHaveBeenCalledTimes(1);
  });

  it.each<[string, JsonObject, string[]]>([
    [
      'the mate in trouble sees who is on it',
      {
        status: 'in_progress',
        your_response: 'not_ok',
        initiator_name: 'Ana',
        help: [{ user_id: 2, name: 'Ben', helpers: [{ name: 'Ana' }, { name: 'Cara' }], is_you: true }],
      },
      ['You answered: Not OK', 'Ana is on it', 'Cara is on it', 'Your mate will be updated as the check closes.'],
    ],
    [
      'a late answer is said to have reached the asker',
      { status: 'timed_out', your_response: 'not_ok', late: true, initiator_name: 'Ana', help: [] },
      ['You answered: Not OK', 'Your answer reached Ana after the check closed.'],
    ],
  ])('%s', async (_case, record, texts) => {
    renderScreen(<CheckResultsScreen id="c1" />, fakeApi(record));
    await screen.findByText(texts[0]);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("I'm on it")).toBeNull();
  });

  it('another mate asked to help sees who needs help, who is on it, and "I\'m on it"', async () => {
    const api = fakeApi({
      status: 'in_progress',
      your_response: 'ok',
      initiator_name: 'Ana',
      help: [{ user_id: 2, name: 'Ben', asked_others: true, helpers: [{ name: 'Ana' }], is_you: false }],
    });
    renderScreen(<CheckResultsScreen id="c1" />, api);
    await screen.findByText('Ben needs help');
    expect(screen.getByText('Ana is on it')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText("I'm on it")));
    expect(api.joinHelp).toHaveBeenCalledWith('c1', 2);
  });
});
