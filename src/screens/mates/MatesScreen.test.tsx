/*
 * Renders the mates screen on a faked API and checks it as a user or a screen reader meets it:
 * rows and buttons are found by their spoken labels, pressed, and judged by the texts shown and
 * the calls the fake recorded. A test describes its lists to `fakeApi`, and `show` renders the
 * screen and waits for the first load. Fake timers run in each test, so dialogs and the periodic
 * reload move on only when a test, or a query that waits, advances the clock.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { TimeoutError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import type { FakeClipboard } from '../../platform/fakes';
import { renderScreen, testTheme } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { MatesScreen } from './MatesScreen';
import { fakeMatesApi } from './testSupport';
import { accessibilityFaults } from '../common/accessibilityTree';

// The view tests give plain lists; the fake wants the answers around them.
function fakeApi(lists: { friends?: unknown[]; requests?: unknown[]; outgoing?: unknown[]; groups?: unknown[] } = {}) {
  // A list left out becomes an empty one, so a test names only what it is about. The elements are
  // `unknown` and the answers are cast, which lets a later test pass entries of the wrong shape.
  return fakeMatesApi({
    friends: { friends: lists.friends ?? [] } as JsonObject,
    requests: { requests: lists.requests ?? [], outgoing: lists.outgoing ?? [] } as JsonObject,
    groups: { groups: lists.groups ?? [] } as JsonObject,
  });
}

/**
 * These strings serve as accessibility labels in most tests, and the layout test also looks for
 * them among placeholders and texts.
 */
const ADD_FRIEND = "Friend's username";
const JOIN_CODE = 'Invite code to join a group';
const GROUP_NAME = "New group's name";

/**
 * Waits for the "Friends" heading, which appears only after a successful load. A test whose first
 * load fails has to render the screen itself.
 */
async function show(api = fakeApi()) {
  const result = renderScreen(<MatesScreen />, api, { canGoBack: true });
  await screen.findByText('Friends');
  // The cast opens up the fake's `texts`, the record of what was copied.
  return { ...result, api, clipboard: result.services.clipboard as FakeClipboard };
}

/**
 * Taken from what a query returns, so the renderer's own type need not be imported.
 */
type ReactTestInstance = ReturnType<typeof screen.getByText>;
/**
 * A style may be a nested array. Flattening gives one object to read from, and an element without
 * a style gives `{}`, so a property read on it is undefined rather than an error.
 */
const flat = (el: ReactTestInstance): TextStyle =>
  (StyleSheet.flatten(el.props.style as never) as TextStyle | undefined) ?? {};

/** Whether the element or an ancestor is marked disabled for assistive technology. */
function disabled(label: string): boolean {
  // Only an explicit `true` counts, so a missing state reads as enabled. The query throws unless
  // exactly one element has the label, so this suits labels that are unique on the screen.
  return screen.getByLabelText(label).props.accessibilityState?.disabled === true;
}

// Dialogs animate and icons load their font on timers: let both finish inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // Runs just the timers waiting now. The screen reloads periodically, and draining the queue
  // until it is empty might never end with a repeating timer in it.
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
  // Must come last: once real timers are back, the fake ones can no longer be run.
  jest.useRealTimers();
});

describe('MatesScreen', () => {
  it('shows only a spinner until a load succeeds; a failed first load keeps it with the refresh button', async () => {
    const api = fakeApi({ friends: [{ id: 1, display_name: 'Ann' }] });
    // Only the groups call fails, and only once. Ann's entry arrives all the same but is not
    // shown, so one failed part fails the whole first load; the refresh then gets the fake's
    // normal answer.
    api.getGroups.mockRejectedValueOnce(new TimeoutError());
    // `show` would wait here for a heading that never comes.
    renderScreen(<MatesScreen />, api, { canGoBack: true });
    await screen.findByText('Could not load mates (network).');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Friends')).toBeNull();
    expect(screen.getByText('Mates')).toBeTruthy();
    // The failed load must release the button, or the press below could not start another one.
    expect(disabled('Refresh')).toBe(false);
    fireEvent.press(screen.getByLabelText('Refresh'));
    await screen.findByText('Ann');
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('lays out requests, the add card, sent requests, friends, both group cards and groups, in that order', async () => {
    // Each field above the list it adds to: a new row never slides under a pointer on the field.
    await show(
      fakeApi({
        requests: [{ friendship_id: 3, from: { display_name: '@cy' } }],
        outgoing: [{ friendship_id: 5, to: { display_name: 'Dee' } }],
        friends: [{ id: 1, display_name: 'Ann' }],
        groups: [{ id: 7, name: 'Crew', members: 2, riding_now: 0 }],
      }),
    );
    const order = [
      'Friend requests',
      '@cy',
      ADD_FRIEND,
      'Requests you sent',
      'Dee',
      'Friends',
      'Ann',
      JOIN_CODE,
      GROUP_NAME,
      'Groups',
      'Crew',
    ];
    // Keeps host elements only (their type is a string), because the components wrapping them
    // would report the same text again. The result follows the tree's order, with a field standing
    // in by its placeholder.
    const texts = screen.root
      .findAll(
        (n: ReactTestInstance) =>
          typeof n.type === 'string' && (n.props.placeholder || typeof n.props.children === 'string'),
      )
      .map((n: ReactTestInstance) => (n.props.placeholder as string) ?? (n.props.children as string));
    // `indexOf` gives the first match, or -1 for a missing text.
    const positions = order.map((t) => texts.indexOf(t));
    // Has to be checked on its own: with the first text missing, positions such as -1, 4, 9 would
    // still be in ascending order and pass the comparison below.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The comparator is needed because the default sort compares as strings and would put 10
    // before 9. The copy keeps `positions` itself unsorted for the comparison.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('without requests there is no requests section; empty lists show their one line', async () => {
    await show();
    expect(screen.queryByText('Friend requests')).toBeNull();
    expect(screen.queryByText('Requests you sent')).toBeNull();
    expect(screen.getByText('No friends yet — add one above.')).toBeTruthy();
    expect(screen.getByText('No groups yet — create one or join with an invite code above.')).toBeTruthy();
  });

  it('a sent request can be cancelled from its row, after a question', async () => {
    const { api } = await show(fakeApi({ outgoing: [{ friendship_id: 5, to: { display_name: 'Dee' } }] }));
    // One label carries both the name and the state, so the row is read out as a single phrase.
    expect(screen.getByLabelText('Dee, waiting for an answer')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel request to Dee'));
    await screen.findByText('Cancel your request to Dee?');
    // A string query matches the whole label, so this finds the dialog's button and not the row's
    // "Cancel request to Dee".
    fireEvent.press(screen.getByLabelText('Cancel request'));
    expect(await screen.findByText('Request to Dee cancelled.')).toBeTruthy();
    // A sent request is revoked by its `friendship_id`, whereas the friend rows further down are
    // removed by the friend's `id`.
    expect(api.revokeFriend.mock.calls).toEqual([[5]]);
  });

  it.each<[string, string, string]>([
    [ADD_FRIEND, 'Send friend request', "Type your mate's username first."],
    [JOIN_CODE, 'Join group', 'Type the invite code you were given first.'],
    [GROUP_NAME, 'Create group', 'Give the new group a name first.'],
  ])('an empty %s says what is missing under it', async (field, button, problem) => {
    await show();
    fireEvent.press(screen.getByLabelText(button));
    // Read straight after the press, without waiting: the message does not depend on an answer
    // from the server.
    expect(screen.getByText(problem)).toBeTruthy();
    // A single character is enough to clear the message; no second press is needed.
    fireEvent.changeText(screen.getByLabelText(field), 'x');
    expect(screen.queryByText(problem)).toBeNull();
  });

  it('the group name counts toward its 64-character limit, and the field stops there', async () => {
    await show();
    expect(screen.getByText('0/64')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(GROUP_NAME), 'Sunday crew');
    // "Sunday crew" is 6 + 1 + 4 = 11 characters, the space included.
    expect(screen.getByText('11/64')).toBeTruthy();
    expect(screen.getByLabelText('11 of 64 characters')).toBeTruthy();
    // `fireEvent.changeText` hands over its text whatever the limit, so the stop at 64 can only be
    // checked through the property.
    expect(screen.getByLabelText(GROUP_NAME).props.maxLength).toBe(64);
  });

  describe('friend rows', () => {
    // One friend for each case: riding with an empty bike model, not riding, riding withheld
    // (`null`), and an empty name.
    const FRIENDS = [
      { id: 1, display_name: 'Ann', bike: { make: 'KTM', model: '', color: 'orange' }, riding: true },
      { id: 2, display_name: 'Ben', riding: false },
      { id: 3, display_name: 'Cy', riding: null },
      { id: 4, display_name: '', riding: false },
    ];

    it('riding: coloured avatar, the RIDING chip, a tap message; withheld: "hidden" in italics; not riding: nothing', async () => {
      await show(fakeApi({ friends: FRIENDS }));
      // Gathers each background colour set in the row's subtree, so the checks do not depend on
      // which nested view carries it.
      const colours = (label: string) =>
        screen
          .getByLabelText(label)
          .findAll((n: ReactTestInstance) => flat(n).backgroundColor !== undefined)
          .map((n: ReactTestInstance) => flat(n).backgroundColor);
      // The empty model leaves no gap in the label: "KTM" and "orange" are joined by one space.
      const ann = within(screen.getByLabelText('Ann, KTM orange, RIDING'));
      // The avatar's letter is drawn, not spoken.
      expect(isHiddenFromAccessibility(ann.getByText('A', { includeHiddenElements: true }))).toBe(true);
      expect(ann.getByText('RIDING')).toBeTruthy();
      // Four friends and one chip: neither `false` nor `null` may produce it.
      expect(screen.getAllByText('RIDING')).toHaveLength(1);
      // The chip on the primary container, the avatar on the primary colour; a rider not riding has neither.
      expect(colours('Ann, KTM orange, RIDING')).toEqual(
        expect.arrayContaining([testTheme.colors.primaryContainer, testTheme.colors.primary]),
      );
      expect(colours('Ben, No bike details')).not.toContain(testTheme.colors.primary);
      expect(colours('Ben, No bike details')).not.toContain(testTheme.colors.primaryContainer);

      expect(flat(screen.getByText('hidden')).fontStyle).toBe('italic');
      // The single "hidden" is Cy's. A withheld state (`null`) must stay distinct from Ben's plain
      // `false`, which shows nothing.
      expect(screen.getAllByText('hidden')).toHaveLength(1);
      expect(within(screen.getByLabelText('Ben, No bike details')).queryByText('hidden')).toBeNull();
      // An empty name: an empty title and "?" in the avatar.
      expect(
        within(screen.getByLabelText(', No bike details')).getByText('?', { includeHiddenElements: true }),
      ).toBeTruthy();

      // Ben and Cy are pressed before Ann, since a message left over from her row would spoil the
      // check that theirs show none.
      fireEvent.press(screen.getByLabelText('Ben, No bike details'));
      fireEvent.press(screen.getByLabelText('Cy, No bike details, hidden'));
      expect(screen.queryByText(/is riding/)).toBeNull();
      fireEvent.press(screen.getByLabelText('Ann, KTM orange, RIDING'));
      expect(screen.getByText('Ann is riding. Use “Check my mates” to ask.')).toBeTruthy();
      expect(accessibilityFaults()).toEqual([]);
    });

    it('a long press asks before removing; "Cancel" sends nothing, "Remove" removes', async () => {
      const { api } = await show(fakeApi({ friends: FRIENDS }));
      fireEvent(screen.getByLabelText('Ben, No bike details'), 'longPress');
      await screen.findByText('Remove friend Ben?');
      expect(screen.getByText('They will no longer be able to check on you or see your ride status.')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Cancel'));
      // Lets the dialog finish closing, and gives a call sent by mistake the time to show up
      // before the check below.
      await act(async () => {
        await jest.runOnlyPendingTimersAsync();
      });
      expect(api.revokeFriend).not.toHaveBeenCalled();

      fireEvent(screen.getByLabelText('Ben, No bike details'), 'longPress');
      fireEvent.press(await screen.findByLabelText('Remove'));
      expect(await screen.findByText('Ben is no longer your mate.')).toBeTruthy();
      // The record covers both rounds, so a single call with Ben's id 2 also confirms that
      // "Cancel" sent nothing.
      expect(api.revokeFriend.mock.calls).toEqual([[2]]);
    });

    it("every row has its own visible remove button, which asks by the friend's name", async () => {
      const { api } = await show(fakeApi({ friends: FRIENDS }));
      // Beside the row, not inside it: a button within a button is one control to a screen reader.
      const row = screen.getByLabelText('Ann, KTM orange, RIDING');
      expect(within(row).queryByLabelText('Remove Ann')).toBeNull();
      // The smallest box holding both is Ann's alone.
      let pair = row.parent;
      // Climbs from the row to the nearest ancestor that also holds Ann's button. If the buttons
      // were not grouped by row, that ancestor would be a larger box with Ben's button in it too,
      // and the check after the loop would fail.
      while (pair && within(pair).queryByLabelText('Remove Ann') === null) pair = pair.parent;
      // The climb ends in null when no ancestor holds the button; this check also justifies the
      // `!` on the next line.
      expect(pair).not.toBeNull();
      expect(within(pair!).queryByLabelText('Remove Ben')).toBeNull();
      // The button leads to the same question as the long press, so either way nothing is removed
      // unasked.
      fireEvent.press(screen.getByLabelText('Remove Cy'));
      await screen.findByText('Remove friend Cy?');
      fireEvent.press(screen.getByLabelText('Remove'));
      await act(async () => {
        await jest.runOnlyPendingTimersAsync();
      });
      expect(api.revokeFriend.mock.calls).toEqual([[3]]);
    });
  });

  it('a request row: "?" avatar, the name or "Someone", and Accept / Decline with its id', async () => {
    // The second request has no `from` at all, which is what brings up "Someone".
    const { api } = await show(
      fakeApi({ requests: [{ friendship_id: 3, from: { display_name: '@cy' } }, { friendship_id: 4 }] }),
    );
    expect(
      within(screen.getByLabelText('@cy, wants to be your mate')).getByText('?', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.getByLabelText('Someone, wants to be your mate')).toBeTruthy();
    // A row without a tap of its own is not announced as disabled (nor, in a browser, are its buttons).
    expect(screen.getByLabelText('@cy, wants to be your mate').props.accessibilityState?.disabled).not.toBe(true);
    // The buttons have the same labels in both rows, so they are picked by position: the first
    // "Accept" belongs to request 3, the second "Decline" to request 4. Using a different row for
    // each shows that a button sends its own row's id.
    const [accept] = screen.getAllByLabelText('Accept');
    const [, decline] = screen.getAllByLabelText('Decline');
    fireEvent.press(accept);
    fireEvent.press(decline);
    // An empty async `act` lets the promise callbacks of both calls run, with their state updates,
    // before the test goes on.
    await act(async () => undefined);
    // The second argument is the decision: `true` accepts, `false` declines.
    expect(api.decideFriend.mock.calls).toEqual([
      [3, true],
      [4, false],
    ]);
  });

  describe('group rows', () => {
    // The columns are the case, the group entry, the row's full label, the buttons it must have
    // and those it must not. The cases show that copying hangs on a code and managing on the owner
    // role, each without the other, while "Leave" is there in all of them. They also cover the
    // plural: 1 gives "member", 0 and 2 give "members".
    test.each<[string, JsonObject, string, string[], string[]]>([
      [
        'owner with a code',
        { id: 1, name: 'A', members: 1, riding_now: 0, invite_code: 'K7', my_role: 'owner' },
        'A, 1 member · 0 riding now · code K7',
        ['Copy invite code', 'Manage group (rotate code, remove members)', 'Leave'],
        [],
      ],
      [
        'member with a code',
        { id: 1, name: 'A', members: 2, riding_now: 1, invite_code: 'K7', my_role: 'member' },
        'A, 2 members · 1 riding now · code K7',
        ['Copy invite code', 'Leave'],
        ['Manage group (rotate code, remove members)'],
      ],
      [
        'owner without a code',
        { id: 1, name: 'A', members: 0, riding_now: 0, my_role: 'owner' },
        'A, 0 members · 0 riding now',
        ['Manage group (rotate code, remove members)', 'Leave'],
        ['Copy invite code'],
      ],
      [
        'no role, no code',
        { id: 1, name: 'A', members: 3, riding_now: 2 },
        'A, 3 members · 2 riding now',
        ['Leave'],
        ['Copy invite code', 'Manage group (rotate code, remove members)'],
      ],
    ])('%s', async (_label, group, rowLabel, present, absent) => {
      await show(fakeApi({ groups: [group] }));
      // Group buttons sit inside the labelled row, unlike a friend's remove button, so the search
      // can be limited to the row.
      const row = within(screen.getByLabelText(rowLabel));
      for (const label of present) expect(row.getByLabelText(label)).toBeTruthy();
      for (const label of absent) expect(row.queryByLabelText(label)).toBeNull();
    });

    it('copy puts the code on the clipboard and says so', async () => {
      const { clipboard } = await show(fakeApi({ groups: [{ id: 1, name: 'A', invite_code: 'K7' }] }));
      fireEvent.press(screen.getByLabelText('Copy invite code'));
      // The bare code is copied, without the "code" wording of the row.
      expect(clipboard.texts).toEqual(['K7']);
      expect(screen.getByText('Invite code copied')).toBeTruthy();
    });
  });

  it('while an add runs, the refresh, add, join and create buttons are off; the keyboard and rows are not', async () => {
    const api = fakeApi({ requests: [{ friendship_id: 3, from: { display_name: '@cy' } }] });
    // A promise the test settles itself keeps the request open, so the busy state can be looked at
    // for as long as needed. Only the first request gets it.
    const call = deferred<JsonObject>();
    api.requestFriend.mockReturnValueOnce(call.promise);
    await show(api);
    const buttons = ['Refresh', 'Send friend request', 'Join group', 'Create group'];
    // The starting state is checked first; otherwise buttons that are disabled from the beginning
    // would pass the check made during the request.
    expect(buttons.map(disabled)).toEqual([false, false, false, false]);
    fireEvent.changeText(screen.getByLabelText(ADD_FRIEND), ' ann ');
    fireEvent.press(screen.getByLabelText('Send friend request'));
    // The spaces around " ann " are trimmed before sending.
    expect(api.requestFriend.mock.calls).toEqual([['ann']]);
    expect(buttons.map(disabled)).toEqual([true, true, true, true]);
    // Answering a friend request is not held back by an add that is still running.
    expect(disabled('Accept')).toBe(false);
    // The field stays editable and its keyboard submission still sends.
    fireEvent.changeText(screen.getByLabelText(ADD_FRIEND), 'ben');
    fireEvent(screen.getByLabelText(ADD_FRIEND), 'submitEditing');
    // Enter keeps the focus in the field, for the next name.
    expect(screen.getByLabelText(ADD_FRIEND).props).toMatchObject({ submitBehavior: 'submit', blurOnSubmit: false });
    // The second name goes out while the first call is still open: the busy state turns the
    // buttons off but does not block a submission from the keyboard.
    expect(api.requestFriend.mock.calls).toEqual([['ann'], ['ben']]);
    // The message shown is the `note` of the server's answer, word for word.
    await act(async () => call.resolve({ note: 'You already asked @ann. Waiting for an answer.' }));
    expect(screen.getByText('You already asked @ann. Waiting for an answer.')).toBeTruthy();
    expect(buttons.map(disabled)).toEqual([false, false, false, false]);
  });

  describe('the manage dialog', () => {
    // Cy has no `id` on purpose, for the test that removes him. The owner role is what gives the
    // row its manage button.
    const GROUP = {
      id: 7,
      name: 'Crew',
      invite_code: 'K7',
      members: 3,
      riding_now: 0,
      my_role: 'owner',
      member_list: [
        { id: 1, name: 'Me', role: 'owner' },
        { id: 12, name: 'Ben', role: 'member' },
        { name: 'Cy', role: 'member' },
      ],
    };

    // The group passed in needs `my_role: 'owner'`, or there is no button to press. It must also
    // be the only such group, since the query accepts one match.
    async function open(group: JsonObject = GROUP) {
      const result = await show(fakeApi({ groups: [group] }));
      fireEvent.press(screen.getByLabelText('Manage group (rotate code, remove members)'));
      await screen.findByText(`Manage ${group.name}`);
      return result;
    }

    it('shows the code row, the heading and one line per member; owners have no remove button', async () => {
      const { clipboard } = await open();
      expect(screen.getByText('Invite code: K7')).toBeTruthy();
      expect(screen.getByText('Remove a member:')).toBeTruthy();
      expect(screen.getByText('Me (owner)')).toBeTruthy();
      // Three members less the one owner leave two buttons.
      expect(screen.getAllByLabelText('Remove member')).toHaveLength(2);
      // Copying from the dialog leaves it open and says nothing.
      fireEvent.press(screen.getByLabelText('Copy code'));
      expect(clipboard.texts).toEqual(['K7']);
      expect(screen.getByText('Manage Crew')).toBeTruthy();
      expect(screen.queryByText('Invite code copied')).toBeNull();
    });

    // Runs the waiting timers once, enough for one dialog to close and the next to open, and lets
    // pending promises go on within the same `act`.
    const settle = () =>
      act(async () => {
        await jest.runOnlyPendingTimersAsync();
      });

    it('"Rotate code" asks, naming the group, before the code changes', async () => {
      const { api } = await open();
      fireEvent.press(screen.getByLabelText('Rotate code — the old one stops working'));
      await settle();
      // The question comes from a second dialog, after the manage dialog has given its answer.
      expect(screen.getByText('New invite code for Crew?')).toBeTruthy();
      expect(api.rotateGroupCode).not.toHaveBeenCalled();
      // The full label tells this confirmation apart from the manage dialog's button, whose label
      // merely begins the same way.
      fireEvent.press(screen.getByLabelText('Rotate code'));
      await settle();
      expect(api.rotateGroupCode.mock.calls).toEqual([[7]]);
    });

    it('"Close" does nothing', async () => {
      const { api } = await open();
      fireEvent.press(screen.getByLabelText('Close'));
      await settle();
      // Both records are joined so that one comparison rules out either call.
      expect([...api.rotateGroupCode.mock.calls, ...api.kickGroupMember.mock.calls]).toEqual([]);
    });

    it('"Remove member" asks by name, removes that member and says whom; one without "id" is user 0', async () => {
      const { api } = await open();
      // The owner's line has no button, so index 0 is Ben, the second member of the list.
      fireEvent.press(screen.getAllByLabelText('Remove member')[0]);
      await settle();
      expect(screen.getByText('Remove Ben from Crew?')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Remove'));
      expect(await screen.findByText('Removed Ben from Crew.')).toBeTruthy();
      await settle();
      fireEvent.press(screen.getByLabelText('Manage group (rotate code, remove members)'));
      // The fake still lists Ben after his removal, so Cy's button stays at index 1.
      fireEvent.press((await screen.findAllByLabelText('Remove member'))[1]);
      await settle();
      fireEvent.press(screen.getByLabelText('Remove'));
      await settle();
      // Each call carries the group's id, then the member's. Ben is sent as 12; Cy, without an id,
      // as 0.
      expect(api.kickGroupMember.mock.calls).toEqual([
        [7, 12],
        [7, 0],
      ]);
    });

    it('an open dialog lists a member who joined since it opened, once the list refreshes', async () => {
      const { api } = await open();
      // Set only after the dialog is open, so that the first load lists three members and later
      // ones list four.
      api.getGroups.mockResolvedValue({
        groups: [
          { ...GROUP, members: 4, member_list: [...GROUP.member_list, { id: 14, name: 'Dee', role: 'member' }] },
        ],
      });
      // Fifteen seconds are enough for the screen to reload by itself. The async form also lets
      // the promises of that reload settle as the clock moves.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(15_000);
      });
      expect(screen.getByText('Manage Crew')).toBeTruthy();
      expect(screen.getByText('Dee')).toBeTruthy();
      // Four members less the owner give three buttons, so the newcomer can be removed as well.
      expect(screen.getAllByLabelText('Remove member')).toHaveLength(3);
    });

    it('a group without a code starts with the heading', async () => {
      // The code is an explicit `null` here; the table of group rows covers an entry that lacks
      // the key.
      await open({ ...GROUP, invite_code: null });
      expect(screen.queryByText(/^Invite code:/)).toBeNull();
      expect(screen.queryByLabelText('Copy code')).toBeNull();
      expect(screen.getByText('Remove a member:')).toBeTruthy();
    });
  });

  it('entries of the wrong shape still give rows with their defaults', async () => {
    await show(
      fakeApi({
        friends: [null, 5, 'x', { display_name: 7, bike: 'fast', riding: 'yes' }],
        requests: [[], { friendship_id: '3', from: 'Cy' }],
        groups: [
          { id: '7', name: {}, members: '3', riding_now: null, invite_code: 5, my_role: 'owner', member_list: 'all' },
        ],
      }),
    );
    // The query accepts one match only, so `null`, 5 and "x" give no row and the object alone
    // does. Its fields fall back one by one: the number as a name to "Rider", the text as a bike
    // to no details, and "yes" to a withheld riding state.
    expect(screen.getByLabelText('Rider, No bike details, hidden')).toBeTruthy();
    expect(screen.getByText('hidden')).toBeTruthy();
    expect(screen.getByLabelText('Someone, wants to be your mate')).toBeTruthy();
    // Values are not converted: "3" as text counts as 0 members, and the number 5 is no invite
    // code. The role is valid, so the manage button remains.
    const group = within(screen.getByLabelText('?, 0 members · 0 riding now'));
    expect(group.queryByLabelText('Copy invite code')).toBeNull();
    fireEvent.press(group.getByLabelText('Manage group (rotate code, remove members)'));
    expect(await screen.findByText('Manage ?')).toBeTruthy();
    expect(accessibilityFaults()).toEqual([]);
    // A `member_list` that is not a list offers nobody to remove, and the dialog still opens.
    expect(screen.queryByLabelText('Remove member')).toBeNull();
  });

  it('renders only a window of a long list', async () => {
    // Ids and names count from 1, so "Rider 500" is the very last row.
    const friends = Array.from({ length: 500 }, (_, i) => ({
      id: i + 1,
      display_name: `Rider ${i + 1}`,
      riding: false,
    }));
    await show(fakeApi({ friends }));
    expect(screen.getByText('Rider 1')).toBeTruthy();
    expect(screen.queryByText('Rider 500')).toBeNull();
    // The bound is loose on purpose: it tells a window from the full 500 rows without fixing the
    // window's exact size.
    expect(screen.getAllByText(/^Rider \d+$/).length).toBeLessThan(100);
  });
});
