/*
 * Renders the mates screen against a stubbed server and drives it as a rider would, by visible
 * text and accessibility labels, then checks what is shown and which requests went out. Most tests
 * go through `show`, which returns once the first load has succeeded; those about a failing first
 * load render the screen themselves. Clock and timers are jest's fake ones, so dialogs, the tap
 * guard and the periodic re-read move forward when a test advances time or waits with a `findBy`
 * query. The last part runs one table of rider actions through the same failure and success
 * checks, with `LISTS` supplying the rows those actions press.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { TimeoutError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { stubServer, type StubAnswer, type StubServer } from '../../api/testing/stubServer';
import type { FakeClipboard } from '../../platform/fakes';
import { resetErrorSink, setErrorSink } from '../../reporting';
import { accessibilityFaults, fieldNote } from '../common/accessibilityTree';
import { ENTRY_TAP_GUARD_MS } from '../common/ScreenAppBar';
import { renderScreen, testTheme } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { MatesScreen } from './MatesScreen';
import { LOAD_FAILED, MATES_REFRESH_PERIOD_MS } from './useMatesScreen';

/** A member's remove button in Crew's manage dialog: named by whom it removes, and from where. */
const REMOVE_FROM_CREW = /^Remove .+ from Crew$/;

/**
 * Method and path together are the stub's key: the same string sets an answer with `server.answer`
 * and reads back what was sent with `server.sent`.
 */
const FRIENDS = 'GET /api/v1/friends';
const REQUESTS = 'GET /api/v1/friends/requests';
const GROUPS = 'GET /api/v1/groups';

/** The companion server as the screen meets it, with the three lists as given. */
function fakeServer(
  lists: { friends?: unknown[]; requests?: unknown[]; outgoing?: unknown[]; groups?: unknown[] } = {},
) {
  // Lists left out are answered as empty, so a test names just the rows it needs. The join answer
  // carries the group's name, which is where "Joined Crew" comes from in the action table; other
  // answers are set per test with `server.answer`.
  return stubServer({
    [FRIENDS]: { body: { friends: lists.friends ?? [] } },
    [REQUESTS]: { body: { requests: lists.requests ?? [], outgoing: lists.outgoing ?? [] } },
    [GROUPS]: { body: { groups: lists.groups ?? [] } },
    'POST /api/v1/groups/join': { body: { name: 'Crew' } },
  });
}

/** The paths of the requests sent with one method, in order. */
const paths = (server: StubServer, method: string) =>
  server.requests.filter((r) => r.method === method).map((r) => r.path);

/**
 * These strings find the three fields by accessibility label, and the layout test finds them again
 * by placeholder, so both have to carry the same wording.
 */
const ADD_FRIEND = "Friend's username";
const JOIN_CODE = 'Invite code to join a group';
const GROUP_NAME = "New group's name";

/**
 * The "Friends" heading is missing until a load has succeeded, so waiting for it means the lists
 * are in place when this returns. A test whose first load fails can't use this helper: the wait
 * would run out. The clipboard is cast to its fake so that `texts` can be read.
 */
async function show(server = fakeServer()) {
  const result = renderScreen(<MatesScreen />, server.api, { canGoBack: true });
  await screen.findByText('Friends');
  return { ...result, server, clipboard: result.services.clipboard as FakeClipboard };
}

/**
 * The element type is taken from a query's return type, which keeps it in step with the testing
 * library. `flat` merges nested style arrays into one object; an element without a style gives
 * `{}`, so reading a property from it yields undefined instead of throwing.
 */
type ReactTestInstance = ReturnType<typeof screen.getByText>;
const flat = (el: ReactTestInstance): TextStyle =>
  (StyleSheet.flatten(el.props.style as never) as TextStyle | undefined) ?? {};

/** Whether the element or an ancestor is marked disabled for assistive technology. */
function disabled(label: string): boolean {
  // A missing state or an unset `disabled` counts as enabled. `getByLabelText` throws when nothing
  // carries the label, so a result of false can't come from a button that isn't there.
  return screen.getByLabelText(label).props.accessibilityState?.disabled === true;
}

/**
 * Lets a closing dialog finish and the next one open before the test looks for it.
 */
const settle = () =>
  act(async () => {
    // Runs the timers waiting now, not those they schedule in turn. Running until no timer is left
    // would not end while the screen keeps re-reading on a period. The periodic re-read may itself
    // be among the pending timers, so a request for the lists can go out here.
    await jest.runOnlyPendingTimersAsync();
  });

// Dialogs animate and icons load their font on timers: let both finish inside act.
beforeEach(() => jest.useFakeTimers());
// The order matters: pending callbacks run while the fake clock is still installed and inside act,
// and real timers come back afterwards. The error sink is reset so that a mock set by one test
// doesn't collect the reports of the next.
afterEach(async () => {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
  jest.useRealTimers();
  resetErrorSink();
});

describe('MatesScreen', () => {
  // One failing list is enough to hold back the screen: friends are answered with Ann, yet neither
  // she nor the "Friends" heading shows while groups have failed.
  it('shows only a spinner until a load succeeds; a failed first load keeps it with the refresh button', async () => {
    const server = fakeServer({ friends: [{ id: 1, display_name: 'Ann' }] });
    let failGroups = true;
    // A function as the answer runs per request, so the first read of the groups times out and
    // later ones succeed. Throwing from it stands for a request that got no answer at all, unlike
    // a status of 500.
    server.answer(GROUPS, () => {
      if (failGroups) {
        failGroups = false;
        throw new TimeoutError();
      }
      return { body: { groups: [] } };
    });
    renderScreen(<MatesScreen />, server.api, { canGoBack: true });
    await screen.findByText('Could not load mates (network).');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Friends')).toBeNull();
    expect(screen.getByText('Mates')).toBeTruthy();
    // With no list on screen, this button is the rider's way to try again without waiting for the
    // next periodic re-read, so it has to stay enabled beside the spinner.
    expect(disabled('Refresh')).toBe(false);
    fireEvent.press(screen.getByLabelText('Refresh'));
    await screen.findByText('Ann');
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('lays out requests, the add card, sent requests, friends, both group cards and groups, in that order', async () => {
    // Each field above the list it adds to: a new row never slides under a pointer on the field.
    await show(
      fakeServer({
        requests: [{ friendship_id: 3, from: { display_name: '@cy' } }],
        outgoing: [{ friendship_id: 5, to: { display_name: 'Dee' } }],
        friends: [{ id: 1, display_name: 'Ann' }],
        groups: [{ id: 7, name: 'Crew', members: 2, riding_now: 0 }],
      }),
    );
    // Headings, names and field placeholders mixed, from top to bottom. Matching is on the whole
    // string, so "Friends" is not found inside "Friend requests".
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
    // The walk follows the tree from top to bottom. Keeping elements whose type is a string leaves
    // host elements and drops the components wrapping them, which would repeat the same text. A
    // field has no text child, so its placeholder stands in.
    const texts = screen.root
      .findAll(
        (n: ReactTestInstance) =>
          typeof n.type === 'string' && (n.props.placeholder || typeof n.props.children === 'string'),
      )
      .map((n: ReactTestInstance) => (n.props.placeholder as string) ?? (n.props.children as string));
    const positions = order.map((t) => texts.indexOf(t));
    // Checked before the order, because a missing text gives -1 and could pass as sorted: without
    // "Friend requests" the positions might read -1, 4, 9, which still ascend.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy is needed because `sort` works in place: sorting `positions` itself would compare
    // the array with itself and pass whatever the order. The comparator makes the sort numeric; by
    // default 10 would come before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  // The two request sections vanish with their headings when empty, while friends and groups keep
  // a line telling the rider what to do next.
  it('without requests there is no requests section; empty lists show their one line', async () => {
    await show();
    expect(screen.queryByText('Friend requests')).toBeNull();
    expect(screen.queryByText('Requests you sent')).toBeNull();
    expect(screen.getByText('No friends yet — add one above.')).toBeTruthy();
    expect(screen.getByText('No groups yet — create one or join with an invite code above.')).toBeTruthy();
  });

  it('a sent request can be cancelled from its row, after a question', async () => {
    const { server } = await show(fakeServer({ outgoing: [{ friendship_id: 5, to: { display_name: 'Dee' } }] }));
    expect(screen.getByLabelText('Dee, waiting for an answer')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel request to Dee'));
    await screen.findByText('Cancel your request to Dee?');
    // A string label matches in full, so this finds the dialog's button and not the row's "Cancel
    // request to Dee", which is still in the tree.
    fireEvent.press(screen.getByLabelText('Cancel request'));
    expect(await screen.findByText('Request to Dee cancelled.')).toBeTruthy();
    // The path holds the `friendship_id` of the outgoing entry: a request has no other id to
    // cancel it by.
    expect(paths(server, 'DELETE')).toEqual(['/api/v1/friends/5']);
  });

  // The columns are the field's label, the button beside it and the sentence expected; the label
  // also fills `%s` in the test's name.
  it.each<[string, string, string]>([
    [ADD_FRIEND, 'Send friend request', "Type your mate's username first."],
    [JOIN_CODE, 'Join group', 'Type the invite code you were given first.'],
    [GROUP_NAME, 'Create group', 'Give the new group a name first.'],
  ])(
    'an empty %s says what is missing under it, marked on the field and tied to it',
    async (field, button, problem) => {
      await show();
      // The state before the press is checked too, so the later failure mark is known to come from
      // the press and not from the field being empty at the start.
      expect(fieldNote(screen.getByLabelText(field))).toMatchObject({ invalid: false, note: null });
      fireEvent.press(screen.getByLabelText(button));
      // Read without waiting: the check for an empty field happens on the screen itself and needs
      // no answer from the server.
      expect(screen.getByText(problem)).toBeTruthy();
      expect(fieldNote(screen.getByLabelText(field))).toMatchObject({ invalid: true, note: problem });
      // One typed character is enough to clear both the sentence and the invalid mark; the rider
      // needn't press the button again to be rid of them.
      fireEvent.changeText(screen.getByLabelText(field), 'x');
      expect(screen.queryByText(problem)).toBeNull();
      expect(fieldNote(screen.getByLabelText(field))).toMatchObject({ invalid: false, note: null });
    },
  );

  it('the group name counts toward its 64-character limit, and the field stops there', async () => {
    await show();
    expect(screen.getByText('0/64')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(GROUP_NAME), 'Sunday crew');
    // "Sunday crew" is 6 + 1 + 4 = 11 characters, the space included. The next check covers the
    // spoken form, since "11/64" alone says little when read aloud.
    expect(screen.getByText('11/64')).toBeTruthy();
    expect(screen.getByLabelText('11 of 64 characters')).toBeTruthy();
    // `fireEvent.changeText` hands its text straight to the handler and doesn't apply the limit,
    // so the limit is checked on the prop that the native field obeys.
    expect(screen.getByLabelText(GROUP_NAME).props.maxLength).toBe(64);
  });

  describe('friend rows', () => {
    // Shadows the route constant of the same name within this block. The four riders cover riding,
    // not riding, riding withheld (null) and an empty name; Ann's empty model shows that a blank
    // part of the bike is left out, giving "KTM orange".
    const FRIENDS = [
      { id: 1, display_name: 'Ann', bike: { make: 'KTM', model: '', color: 'orange' }, riding: true },
      { id: 2, display_name: 'Ben', riding: false },
      { id: 3, display_name: 'Cy', riding: null },
      { id: 4, display_name: '', riding: false },
    ];

    it('riding: coloured avatar, the RIDING chip, a tap message; withheld: "hidden" in italics; not riding: nothing', async () => {
      await show(fakeServer({ friends: FRIENDS }));
      // Collects the background colours set at or under the labelled element, so the avatar and
      // the chip can be checked without knowing how deep they sit.
      const colours = (label: string) =>
        screen
          .getByLabelText(label)
          .findAll((n: ReactTestInstance) => flat(n).backgroundColor !== undefined)
          .map((n: ReactTestInstance) => flat(n).backgroundColor);
      const ann = within(screen.getByLabelText('Ann, KTM orange, RIDING'));
      // The avatar's letter is drawn, not spoken.
      expect(isHiddenFromAccessibility(ann.getByText('A', { includeHiddenElements: true }))).toBe(true);
      expect(ann.getByText('RIDING')).toBeTruthy();
      // Ann is the one rider of four with `riding: true`; a second chip would mean that false, or
      // the withheld null, had been taken for riding.
      expect(screen.getAllByText('RIDING')).toHaveLength(1);
      // The chip on the primary container, the avatar on the primary colour; a rider not riding has neither.
      expect(colours('Ann, KTM orange, RIDING')).toEqual(
        expect.arrayContaining([testTheme.colors.primaryContainer, testTheme.colors.primary]),
      );
      expect(colours('Ben, No bike details')).not.toContain(testTheme.colors.primary);
      expect(colours('Ben, No bike details')).not.toContain(testTheme.colors.primaryContainer);

      expect(flat(screen.getByText('hidden')).fontStyle).toBe('italic');
      expect(screen.getAllByText('hidden')).toHaveLength(1);
      expect(within(screen.getByLabelText('Ben, No bike details')).queryByText('hidden')).toBeNull();
      // An empty name: an empty title and "?" in the avatar.
      expect(
        within(screen.getByLabelText(', No bike details')).getByText('?', { includeHiddenElements: true }),
      ).toBeTruthy();

      // The two rows without a message are pressed before Ann's. The other way round, her message
      // would still be on screen and the check that nothing says "is riding" would fail.
      fireEvent.press(screen.getByLabelText('Ben, No bike details'));
      fireEvent.press(screen.getByLabelText('Cy, No bike details, hidden'));
      expect(screen.queryByText(/is riding/)).toBeNull();
      fireEvent.press(screen.getByLabelText('Ann, KTM orange, RIDING'));
      expect(screen.getByText('Ann is riding. Use “Check my mates” to ask.')).toBeTruthy();
      expect(accessibilityFaults()).toEqual([]);
    });

    // A row is a button only where a tap does something: a riding mate's says so.
    it.each<[string, string, string, boolean]>([
      ['riding', 'Ann, KTM orange, RIDING', 'Remove Ann', true],
      ['not riding', 'Ben, No bike details', 'Remove Ben', false],
      ['riding withheld', 'Cy, No bike details, hidden', 'Remove Cy', false],
    ])(
      '%s: the row is a button only when its tap acts; its remove button is its own',
      async (_c, row, remove, acts) => {
        await show(fakeServer({ friends: FRIENDS }));
        // For Ann the counts are one button by the row's name and no remove button inside it; for
        // Ben and Cy they are zero and one. Mixing the two forms would nest one button in another.
        expect(screen.queryAllByRole('button', { name: row })).toHaveLength(acts ? 1 : 0);
        const shown = screen.getByLabelText(row);
        expect(screen.getByRole('button', { name: remove })).toBeTruthy();
        // A plain row holds its remove button; a button row has it beside it, never inside.
        expect(within(shown).queryAllByRole('button', { name: remove })).toHaveLength(acts ? 0 : 1);
      },
    );

    it('a long press asks before removing; "Cancel" sends nothing, "Remove" removes', async () => {
      // Both answers are tried on one server, so the single DELETE expected at the end also shows
      // that "Cancel" sent nothing late.
      const { server } = await show(fakeServer({ friends: FRIENDS }));
      fireEvent(screen.getByLabelText('Ben, No bike details'), 'longPress');
      await screen.findByText('Remove friend Ben?');
      expect(screen.getByText('They will no longer be able to check on you or see your ride status.')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Cancel'));
      await act(async () => {
        // Gives a request wrongly started by "Cancel" time to go out; checking at once could miss
        // it.
        await jest.runOnlyPendingTimersAsync();
      });
      expect(paths(server, 'DELETE')).toEqual([]);

      fireEvent(screen.getByLabelText('Ben, No bike details'), 'longPress');
      // The full-string match picks the dialog's "Remove" and passes over the rows' "Remove Ann",
      // "Remove Ben" and the rest.
      fireEvent.press(await screen.findByLabelText('Remove'));
      expect(await screen.findByText('Ben is no longer your mate.')).toBeTruthy();
      expect(paths(server, 'DELETE')).toEqual(['/api/v1/friends/2']);
    });

    it("every row has its own visible remove button, which asks by the friend's name", async () => {
      const { server } = await show(fakeServer({ friends: FRIENDS }));
      // Beside the row, not inside it: a button within a button is one control to a screen reader.
      const row = screen.getByLabelText('Ann, KTM orange, RIDING');
      expect(within(row).queryByLabelText('Remove Ann')).toBeNull();
      // The smallest box holding both is Ann's alone.
      let pair = row.parent;
      // Climbs from the row until an ancestor also contains Ann's remove button. If none does,
      // `pair` ends as null above the root and the next check fails.
      while (pair && within(pair).queryByLabelText('Remove Ann') === null) pair = pair.parent;
      expect(pair).not.toBeNull();
      // If the buttons sat apart from their rows, the first ancestor holding Ann's button would be
      // the whole list, and Ben's button would be found in it as well.
      expect(within(pair!).queryByLabelText('Remove Ben')).toBeNull();
      fireEvent.press(screen.getByLabelText('Remove Cy'));
      await screen.findByText('Remove friend Cy?');
      fireEvent.press(screen.getByLabelText('Remove'));
      await act(async () => {
        await jest.runOnlyPendingTimersAsync();
      });
      // Cy's riding state is withheld, which doesn't stop him from being removed; 3 is his id in
      // the list.
      expect(paths(server, 'DELETE')).toEqual(['/api/v1/friends/3']);
    });
  });

  it('a request row: "?" avatar, the name or "Someone", and Accept / Decline with its id', async () => {
    // The second request has no `from` at all, which is what turns its name into "Someone" while
    // its id stays usable.
    const { server } = await show(
      fakeServer({ requests: [{ friendship_id: 3, from: { display_name: '@cy' } }, { friendship_id: 4 }] }),
    );
    expect(
      within(screen.getByLabelText('@cy, wants to be your mate')).getByText('?', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.getByLabelText('Someone, wants to be your mate')).toBeTruthy();
    // A row without a tap of its own is not announced as disabled (nor, in a browser, are its buttons).
    expect(screen.getByLabelText('@cy, wants to be your mate').props.accessibilityState?.disabled).not.toBe(true);
    // Each button names whose request it answers.
    const accept = screen.getByLabelText("Accept @cy's request");
    const decline = screen.getByLabelText("Decline Someone's request");
    fireEvent.press(accept);
    fireEvent.press(decline);
    // Flushes promise callbacks without moving the clock, so the requests go out but no periodic
    // re-read is set off.
    await act(async () => undefined);
    // The two rows are answered back to back, without waiting in between. Both requests must go
    // out, each with its own friendship id and decision: 3 accepted, 4 declined.
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([
      ['/api/v1/friends/3/decide', { accept: true }],
      ['/api/v1/friends/4/decide', { accept: false }],
    ]);
  });

  describe('group rows', () => {
    // The columns are the test's name, the group as the server sends it, the row's full label,
    // then the buttons it must have and those it must not. Copying depends on the code and
    // managing on the owner role, independently of one another; leaving is offered in each case.
    // The counts also pin the plural: "1 member", but "0 members" and "2 members".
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
      await show(fakeServer({ groups: [group] }));
      // Looking inside the row matters for the absent buttons too: the check is about this group's
      // row and not about the screen as a whole.
      const row = within(screen.getByLabelText(rowLabel));
      for (const label of present) expect(row.getByLabelText(label)).toBeTruthy();
      for (const label of absent) expect(row.queryByLabelText(label)).toBeNull();
    });

    it('copy puts the code on the clipboard and says so', async () => {
      const { clipboard } = await show(fakeServer({ groups: [{ id: 1, name: 'A', invite_code: 'K7' }] }));
      fireEvent.press(screen.getByLabelText('Copy invite code'));
      expect(clipboard.texts).toEqual(['K7']);
      expect(screen.getByText('Invite code copied')).toBeTruthy();
    });
  });

  // The add, join and create buttons share one busy state with the refresh button, while the rows'
  // own actions and the keyboard's submit key are not held back by it.
  it('while an add runs, the refresh, add, join and create buttons are off; the keyboard and rows are not', async () => {
    const server = fakeServer({ requests: [{ friendship_id: 3, from: { display_name: '@cy' } }] });
    const call = deferred<StubAnswer>();
    // The answer is held open by a promise, which keeps the add running for as long as the test
    // needs to look at the buttons.
    server.answer('POST /api/v1/friends/request', () => call.promise);
    await show(server);
    const buttons = ['Refresh', 'Send friend request', 'Join group', 'Create group'];
    expect(buttons.map(disabled)).toEqual([false, false, false, false]);
    fireEvent.changeText(screen.getByLabelText(ADD_FRIEND), ' ann ');
    fireEvent.press(screen.getByLabelText('Send friend request'));
    await act(async () => undefined);
    // The spaces around " ann " are gone in the body: the name is trimmed before it is sent.
    expect(server.sent('POST /api/v1/friends/request').map((r) => r.body)).toEqual([{ username: 'ann' }]);
    expect(buttons.map(disabled)).toEqual([true, true, true, true]);
    expect(disabled("Accept @cy's request")).toBe(false);
    // The field stays editable and its keyboard submission still sends.
    fireEvent.changeText(screen.getByLabelText(ADD_FRIEND), 'ben');
    // Sent while the first request is still unanswered. Two adds are now under way, and the one
    // promise serves as the answer to both.
    fireEvent(screen.getByLabelText(ADD_FRIEND), 'submitEditing');
    // Enter keeps the focus in the field, for the next name.
    expect(screen.getByLabelText(ADD_FRIEND).props).toMatchObject({ submitBehavior: 'submit', blurOnSubmit: false });
    await act(async () => undefined);
    expect(server.sent('POST /api/v1/friends/request').map((r) => r.body)).toEqual([
      { username: 'ann' },
      { username: 'ben' },
    ]);
    // Resolving the promise ends both adds at once, which is why the buttons are expected to be on
    // again right after. The server's `note` is shown in place of the usual "Request sent".
    await act(async () => call.resolve({ body: { note: 'You already asked @ann. Waiting for an answer.' } }));
    expect(screen.getByText('You already asked @ann. Waiting for an answer.')).toBeTruthy();
    expect(buttons.map(disabled)).toEqual([false, false, false, false]);
  });

  describe('the manage dialog', () => {
    // An owner's group whose `members` count equals the length of `member_list`, so nobody is left
    // to fetch. Cy comes without an id on purpose: his removal shows what is sent then.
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

    // Waiting for the title matters, as the dialog is not there in the same moment as the press.
    // The name in the title is taken from the given group, so variants of `GROUP` work too.
    async function open(group: JsonObject = GROUP) {
      const result = await show(fakeServer({ groups: [group] }));
      fireEvent.press(screen.getByLabelText('Manage group (rotate code, remove members)'));
      await screen.findByText(`Manage ${group.name}`);
      return result;
    }

    it('shows the code row, the heading and one line per member; owners have no remove button', async () => {
      const { clipboard } = await open();
      expect(screen.getByText('Invite code: K7')).toBeTruthy();
      expect(screen.getByText('Remove a member:')).toBeTruthy();
      expect(screen.getByText('Me (owner)')).toBeTruthy();
      // Three members are listed and two buttons expected: Ben's and Cy's. "Me" is the owner and
      // gets none.
      expect(screen.getAllByLabelText(REMOVE_FROM_CREW)).toHaveLength(2);
      // Copying from the dialog leaves it open and says nothing.
      fireEvent.press(screen.getByLabelText('Copy code'));
      expect(clipboard.texts).toEqual(['K7']);
      expect(screen.getByText('Manage Crew')).toBeTruthy();
      // The copy button in the group's row does show this message; the dialog's copy button shares
      // the clipboard but not the message.
      expect(screen.queryByText('Invite code copied')).toBeNull();
    });

    it('"Rotate code" asks, naming the group, before the code changes', async () => {
      const { server } = await open();
      fireEvent.press(screen.getByLabelText('Rotate code — the old one stops working'));
      // The manage dialog closes with its answer and the question follows as a dialog of its own;
      // this lets the change finish.
      await settle();
      expect(screen.getByText('New invite code for Crew?')).toBeTruthy();
      // Nothing may have been sent yet, because a rotated code can't be taken back: the old one
      // stops working with the request.
      expect(paths(server, 'POST')).toEqual([]);
      fireEvent.press(screen.getByLabelText('Rotate code'));
      expect(await screen.findByText('New invite code issued — the old one no longer works.')).toBeTruthy();
      expect(paths(server, 'POST')).toEqual(['/api/v1/groups/7/rotate-code']);
    });

    it('"Close" does nothing', async () => {
      const { server } = await open();
      fireEvent.press(screen.getByLabelText('Close'));
      await settle();
      expect(paths(server, 'POST')).toEqual([]);
    });

    it('"Remove member" asks by name, removes that member and says whom; one without "id" is user 0', async () => {
      const { server } = await open();
      // Index 0 is Ben, not the owner, since the owner's row has no such button and so doesn't
      // count.
      fireEvent.press(screen.getAllByLabelText(REMOVE_FROM_CREW)[0]);
      await settle();
      expect(screen.getByText('Remove Ben from Crew?')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Remove'));
      expect(await screen.findByText('Removed Ben from Crew.')).toBeTruthy();
      await settle();
      fireEvent.press(screen.getByLabelText('Manage group (rotate code, remove members)'));
      // Index 1 is Cy even after Ben was removed, because the stub keeps answering with the
      // unchanged group and the dialog lists both again. Cy has no id, hence the `user_id: 0`
      // expected below.
      fireEvent.press((await screen.findAllByLabelText(REMOVE_FROM_CREW))[1]);
      await settle();
      fireEvent.press(screen.getByLabelText('Remove'));
      await settle();
      expect(server.sent('POST /api/v1/groups/7/kick').map((r) => r.body)).toEqual([{ user_id: 12 }, { user_id: 0 }]);
    });

    it('an open dialog lists a member who joined since it opened, once the list refreshes', async () => {
      const { server } = await open();
      // Replaces the answer while the dialog is open; the dialog learns of Dee through the next
      // periodic re-read and not through a request of its own.
      server.answer(GROUPS, {
        body: {
          groups: [
            { ...GROUP, members: 4, member_list: [...GROUP.member_list, { id: 14, name: 'Dee', role: 'member' }] },
          ],
        },
      });
      await act(async () => {
        await jest.advanceTimersByTimeAsync(15_000);
      });
      expect(screen.getByText('Manage Crew')).toBeTruthy();
      expect(screen.getByText('Dee')).toBeTruthy();
      // Ben, Cy and now Dee; the count also shows that the refresh replaced the rows and didn't
      // append them to the old ones, which would give five.
      expect(screen.getAllByLabelText(REMOVE_FROM_CREW)).toHaveLength(3);
    });

    it('a group without a code starts with the heading', async () => {
      await open({ ...GROUP, invite_code: null });
      expect(screen.queryByText(/^Invite code:/)).toBeNull();
      expect(screen.queryByLabelText('Copy code')).toBeNull();
      expect(screen.getByText('Remove a member:')).toBeTruthy();
    });

    it('a group the list names in full is read from it alone, also across a refresh', async () => {
      const { server } = await open();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(MATES_REFRESH_PERIOD_MS);
      });
      // Proves that a re-read did take place. Without it, finding no request for members would say
      // nothing about what a refresh does.
      expect(server.sent(GROUPS).length).toBeGreaterThan(1);
      expect(server.requests.filter((r) => r.path.includes('/members'))).toEqual([]);
      expect(screen.queryByLabelText('Show more members')).toBeNull();
      expect(screen.queryByText(/members listed$/)).toBeNull();
    });

    describe('a club bigger than the list names', () => {
      // 120 members, the first the owner; the groups list names the first 50, the server's
      // pages hold 100 and then 20.
      const rider = (n: number) => ({ id: 100 + n, name: `Rider ${n}`, role: n === 1 ? 'owner' : 'member' });
      // Both ends are included: `riders(101, 120)` has 120 - 101 + 1 = 20 entries, from Rider 101
      // to Rider 120.
      const riders = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => rider(from + i));
      // The count of 120 against 50 named members is what makes the dialog ask for pages, unlike
      // `GROUP`, where the two agree.
      const CLUB = { ...GROUP, id: 9, name: 'Club', members: 120, member_list: riders(1, 50) };
      const FIRST_PAGE = 'GET /api/v1/groups/9/members';
      // The query string is part of the key, so the two pages are answered separately. The 100 is
      // the `next` value of the first page handed back as `after`; it is not a rider's id, as
      // Rider 100 has id 200.
      const SECOND_PAGE = 'GET /api/v1/groups/9/members?after=100';
      const firstPage: StubAnswer = { body: { members: riders(1, 100), next: 100 } };
      const secondPage: StubAnswer = { body: { members: riders(101, 120), next: null } };

      // Builds a new server per test, since the tests replace its answers and count its requests.
      // A test may override a page's answer before the dialog opens.
      function clubServer() {
        const server = fakeServer({ groups: [CLUB] });
        server.answer(FIRST_PAGE, firstPage);
        server.answer(SECOND_PAGE, secondPage);
        return server;
      }

      async function openClub(server: StubServer) {
        await show(server);
        fireEvent.press(screen.getByLabelText('Manage group (rotate code, remove members)'));
        await screen.findByText('Manage Club');
      }

      it('shows the listed members at once, the rest page by page; a member past the first 50 can be removed', async () => {
        const server = clubServer();
        const first = deferred<StubAnswer>();
        server.answer(FIRST_PAGE, () => first.promise);
        await openClub(server);
        // While the first page is on its way the dialog shows whom the list names.
        expect(screen.getByText('Rider 50')).toBeTruthy();
        expect(screen.queryByText('Rider 51')).toBeNull();
        expect(screen.getByText('50 of 120 members listed')).toBeTruthy();
        // The first page is asked for on opening, and the button stays off until it has come, so a
        // press can't ask for the same page twice.
        expect(disabled('Show more members')).toBe(true);

        await act(async () => first.resolve(firstPage));
        expect(await screen.findByText('Rider 100')).toBeTruthy();
        // The first page takes the place of the 50 members from the list, which are also on it.
        // Added to them, it would give 150 lines instead of 100.
        expect(screen.getByText('100 of 120 members listed')).toBeTruthy();
        expect(screen.queryByText('Rider 101')).toBeNull();

        fireEvent.press(screen.getByLabelText('Show more members'));
        expect(await screen.findByText('Rider 120')).toBeTruthy();
        // The second page has `next: null`, so nothing is left to ask for; with 120 of 120 shown,
        // the count line goes as well.
        expect(screen.queryByLabelText('Show more members')).toBeNull();
        expect(screen.queryByText(/members listed$/)).toBeNull();
        // Every rider once, the owner's row without a remove button.
        expect(screen.getAllByText(/^Rider \d+$/)).toHaveLength(119);
        // This line doesn't fit the anchored pattern above because of its "(owner)" ending: 119
        // plain riders and this one make 120.
        expect(screen.getByText('Rider 1 (owner)')).toBeTruthy();
        expect(server.requests.filter((r) => r.path.includes('/members')).map((r) => r.path)).toEqual([
          '/api/v1/groups/9/members',
          '/api/v1/groups/9/members?after=100',
        ]);

        // Rider 110's button, named by him, like every member's.
        fireEvent.press(screen.getByLabelText('Remove Rider 110 from Club'));
        await settle();
        expect(screen.getByText('Remove Rider 110 from Club?')).toBeTruthy();
        fireEvent.press(screen.getByLabelText('Remove'));
        expect(await screen.findByText('Removed Rider 110 from Club.')).toBeTruthy();
        // The id follows from `rider`: 100 + 110 = 210. Rider 110 is on the second page, so his id
        // can't have come from the groups list.
        expect(server.sent('POST /api/v1/groups/9/kick').map((r) => r.body)).toEqual([{ user_id: 210 }]);

        // Opened again, the club is read afresh: he is gone.
        server.answer(GROUPS, { body: { groups: [{ ...CLUB, members: 119 }] } });
        // The stub doesn't carry out the removal itself, so the group's count and the second page
        // are changed by hand to what a server would answer after it.
        server.answer(SECOND_PAGE, { body: { members: riders(101, 120).filter((r) => r.id !== 210), next: null } });
        await settle();
        fireEvent.press(screen.getByLabelText('Manage group (rotate code, remove members)'));
        await screen.findByText('Manage Club');
        await settle();
        // Rider 120 comes from the same page as Rider 110. Seeing him shows that the page was
        // loaded, so the missing line below means removed and not merely unread.
        expect(screen.getByText('Rider 120')).toBeTruthy();
        expect(screen.queryByText('Rider 110')).toBeNull();
      });

      // The columns are the test's name, the route that fails, its failure, how many presses lead
      // to that route, the sentence expected and how many members stay listed. The first page is
      // read on opening and needs no press; the second needs one. A timeout gives the dialog's own
      // sentence, a refusal the server's `detail`.
      it.each([
        [
          'the first page does not come',
          FIRST_PAGE,
          new TimeoutError(),
          0,
          'Could not load all members (network).',
          50,
        ],
        [
          'a later page is refused',
          SECOND_PAGE,
          { status: 404, body: { detail: 'Group not found.' } },
          1,
          'Group not found.',
          100,
        ],
      ])('%s: the dialog says so once, keeps what it showed, and asks again when told', async (...c) => {
        const [, route, failure, pressesBefore, message, kept] = c;
        const server = clubServer();
        const good = route === FIRST_PAGE ? firstPage : secondPage;
        // An array is used up one answer per request: two failures, then the page. The test
        // presses the button once for the second failure and once more for the page.
        server.answer(route, [failure, failure, good]);
        await openClub(server);
        for (let i = 0; i < pressesBefore; i++) {
          // The button is off while the first page loads, so a press before Rider 100 shows would
          // be lost.
          await screen.findByText('Rider 100');
          fireEvent.press(screen.getByLabelText('Show more members'));
        }
        await screen.findByText(message);
        // A second failure in a row leaves one sentence, not two.
        fireEvent.press(screen.getByLabelText('Show more members'));
        await settle();
        // Shows that the press did send a second request. Otherwise the single sentence below
        // could simply be the first failure's.
        expect(server.sent(route)).toHaveLength(2);
        expect(screen.getAllByText(message)).toHaveLength(1);
        expect(screen.getByText(`Rider ${kept}`)).toBeTruthy();
        // With 50 kept, Rider 50 is the last line and Rider 51 must be missing; with 100 kept, the
        // same holds for 100 and 101. The failure neither drops members nor adds some.
        expect(screen.queryByText(`Rider ${kept + 1}`)).toBeNull();
        expect(screen.getByText(`${kept} of 120 members listed`)).toBeTruthy();

        fireEvent.press(screen.getByLabelText('Show more members'));
        expect(await screen.findByText(`Rider ${kept + 1}`)).toBeTruthy();
        // A page that arrives takes the failure sentence away, so it doesn't stay under a list
        // that has moved on.
        expect(screen.queryByText(message)).toBeNull();
      });
    });
  });

  it('entries of the wrong shape still give rows with their defaults', async () => {
    // Values of the wrong type count as missing and are not converted: `members: '3'` gives 0, an
    // object as the name gives "?", and `riding: 'yes'` gives "hidden" rather than a riding chip.
    await show(
      fakeServer({
        friends: [null, 5, 'x', { display_name: 7, bike: 'fast', riding: 'yes' }],
        requests: [[], { friendship_id: '3', from: 'Cy' }],
        groups: [
          { id: '7', name: {}, members: '3', riding_now: null, invite_code: 5, my_role: 'owner', member_list: 'all' },
        ],
      }),
    );
    // `getByLabelText` accepts exactly one match, so of the four entries just the one that is an
    // object yields a row with this label.
    expect(screen.getByLabelText('Rider, No bike details, hidden')).toBeTruthy();
    expect(screen.getByText('hidden')).toBeTruthy();
    expect(screen.getByLabelText('Someone, wants to be your mate')).toBeTruthy();
    const group = within(screen.getByLabelText('?, 0 members · 0 riding now'));
    expect(group.queryByLabelText('Copy invite code')).toBeNull();
    fireEvent.press(group.getByLabelText('Manage group (rotate code, remove members)'));
    expect(await screen.findByText('Manage ?')).toBeTruthy();
    expect(accessibilityFaults()).toEqual([]);
    // A `member_list` that is not a list yields no member rows, and the dialog still opens for the
    // owner. The question mark is escaped because it is the group's shown name here.
    expect(screen.queryByLabelText(/^Remove .+ from \?$/)).toBeNull();
  });

  it('renders only a window of a long list', async () => {
    const friends = Array.from({ length: 500 }, (_, i) => ({
      id: i + 1,
      display_name: `Rider ${i + 1}`,
      riding: false,
    }));
    await show(fakeServer({ friends }));
    expect(screen.getByText('Rider 1')).toBeTruthy();
    expect(screen.queryByText('Rider 500')).toBeNull();
    // The limit is deliberately loose: how many rows the list draws at first may change, as long
    // as it stays far below 500.
    expect(screen.getAllByText(/^Rider \d+$/).length).toBeLessThan(100);
  });
});

describe('loading', () => {
  // Moves the clock by one full period and flushes the promises of the load it sets off, so its
  // result can be checked right after.
  const tick = () =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(MATES_REFRESH_PERIOD_MS);
    });

  it('re-reads the three lists every 15 s; a failing re-read says nothing, a later one shows the list', async () => {
    const server = fakeServer();
    server.answer(FRIENDS, () => {
      throw new TimeoutError();
    });
    const { router } = renderScreen(<MatesScreen />, server.api, { canGoBack: true });
    await screen.findByText(LOAD_FAILED);
    // Taken as the baseline instead of a fixed number, so the checks below count just the re-reads
    // that follow.
    const firstLoads = server.sent(FRIENDS).length;
    // The error stays until the rider closes it.
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await act(async () => {
      // One millisecond short of the period: no re-read may have gone out yet, and the dismissed
      // message must not have come back.
      await jest.advanceTimersByTimeAsync(MATES_REFRESH_PERIOD_MS - 1);
    });
    expect(server.sent(FRIENDS)).toHaveLength(firstLoads);
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    // The silent failure brings no new one.
    await tick();
    // Together with the wait above, the clock has moved two periods less 1 ms, so exactly one
    // re-read fits in.
    expect(server.sent(FRIENDS)).toHaveLength(firstLoads + 1);
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    // The spinner is still there because no load has succeeded so far; a silent failure doesn't
    // turn it into empty lists.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    server.answer(FRIENDS, { body: { friends: [{ id: 1, display_name: 'Ann' }] } });
    await tick();
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    // A timeout keeps the rider on the screen; leaving it is for an expired session, as the next
    // test shows.
    expect(router.go).not.toHaveBeenCalled();
  });

  it('an expired session met by a periodic re-read leaves for the log-in screen', async () => {
    const { server, router } = await show();
    server.answer(GROUPS, { status: 401, body: { detail: 'expired' } });
    await tick();
    // Comparing the whole list of calls also rules out leaving twice. A periodic re-read hides
    // other failures, but a 401 has to get through, or the rider would be left with lists that no
    // longer update.
    expect(router.go.mock.calls).toEqual([['/onboarding']]);
  });

  it('the refresh button and a pull say when the lists could not be read; the list stays', async () => {
    const { server } = await show(fakeServer({ friends: [{ id: 1, display_name: 'Ann' }] }));
    // Just one of the three lists fails, and the load as a whole is reported as failed while the
    // rows already shown stay.
    server.answer(REQUESTS, { status: 500, body: { detail: 'boom' } });
    // A screen just opened ignores taps on its app bar for a moment.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ENTRY_TAP_GUARD_MS);
    });
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
    // A pull keeps its indicator until its own load has ended, a failed one too.
    const pulled = deferred<StubAnswer>();
    server.answer(REQUESTS, () => pulled.promise);
    // Looked up anew on each call, so `refreshing` is read from the props of the latest render.
    // The element is recognised by its `onRefresh` handler.
    const list = () => screen.UNSAFE_root.findAll((n: ReactTestInstance) => typeof n.props.onRefresh === 'function')[0];
    const refreshing = () => list().props.refreshing as boolean;
    await act(async () => {
      // Calls the handler directly, as the list would after a pull.
      list().props.onRefresh();
    });
    expect(refreshing()).toBe(true);
    await act(async () => pulled.resolve({ status: 503, body: { detail: 'down' } }));
    expect(refreshing()).toBe(false);
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
  });

  it('a list that cannot be read for a reason nobody expects is reported', async () => {
    const reported = jest.fn();
    setErrorSink(reported);
    const server = fakeServer();
    const bug = new TypeError('friends is not iterable');
    // The client's method is replaced, not the server's answer: the error stands for a fault in
    // the code and must not pass for a network failure or a refusal.
    jest.spyOn(server.api, 'getFriends').mockRejectedValue(bug);
    renderScreen(<MatesScreen />, server.api, { canGoBack: true });
    await screen.findByText(LOAD_FAILED);
    // The rider gets the ordinary message, while the sink gets the error itself and a text naming
    // the list it came from.
    expect(reported).toHaveBeenCalledWith(bug, expect.stringContaining('"friends"'));
  });

  it('once the screen has closed, the re-reads stop', async () => {
    const { server, unmount } = await show();
    const loads = server.requests.length;
    unmount();
    await act(async () => {
      // Five periods, so a timer left running would show up as several extra requests and not
      // hinge on a single tick.
      await jest.advanceTimersByTimeAsync(5 * MATES_REFRESH_PERIOD_MS);
    });
    expect(server.requests).toHaveLength(loads);
  });
});

/** Each action, started from the screen the way a rider does, answering yes to its question. */
interface Action {
  /**
   * The stub's key for the request the action sends, with the ids taken from `LISTS`.
   */
  route: string;
  /** The client's call for it. */
  call:
    'requestFriend' | 'joinGroup' | 'createGroup' | 'decideFriend' | 'revokeFriend' | 'leaveGroup' | 'kickGroupMember';
  /**
   * Whether the refresh button is off while the action runs, its re-read included.
   */
  busy: boolean;
  /** The message once it has worked; null for none. */
  done: string | null;
  /**
   * Resolves once the last press is made, not when the server has answered; the tests flush the
   * answer themselves.
   */
  run: () => Promise<void>;
}

/**
 * Each entry pairs a name, used as the title of its describe block, with the action. The ids in
 * the routes belong to `LISTS`: 9 is the request, 4 is Ann, 7 is Crew. Changing one side means
 * changing the other.
 */
const ACTIONS: [string, Action][] = [
  [
    'add friend',
    {
      route: 'POST /api/v1/friends/request',
      call: 'requestFriend',
      busy: true,
      done: 'Request sent',
      run: async () => {
        fireEvent.changeText(screen.getByLabelText(ADD_FRIEND), 'ben');
        fireEvent.press(screen.getByLabelText('Send friend request'));
      },
    },
  ],
  [
    'join group',
    {
      route: 'POST /api/v1/groups/join',
      call: 'joinGroup',
      busy: true,
      done: 'Joined Crew',
      run: async () => {
        fireEvent.changeText(screen.getByLabelText(JOIN_CODE), 'K7');
        fireEvent.press(screen.getByLabelText('Join group'));
      },
    },
  ],
  [
    'create group',
    {
      route: 'POST /api/v1/groups',
      call: 'createGroup',
      busy: true,
      done: 'Group created — share the invite code.',
      run: async () => {
        fireEvent.changeText(screen.getByLabelText(GROUP_NAME), 'Crew');
        fireEvent.press(screen.getByLabelText('Create group'));
      },
    },
  ],
  [
    'accept',
    {
      route: 'POST /api/v1/friends/9/decide',
      call: 'decideFriend',
      busy: false,
      done: null,
      // The pattern must match exactly one button, which holds because `LISTS` has a single
      // request.
      run: async () => fireEvent.press(screen.getByLabelText(/^Accept .+'s request$/)),
    },
  ],
  [
    'remove friend',
    {
      route: 'DELETE /api/v1/friends/4',
      call: 'revokeFriend',
      busy: false,
      done: 'Ann is no longer your mate.',
      run: async () => {
        fireEvent.press(screen.getByLabelText('Remove Ann'));
        fireEvent.press(await screen.findByLabelText('Remove'));
      },
    },
  ],
  [
    'leave group',
    {
      route: 'POST /api/v1/groups/7/leave',
      call: 'leaveGroup',
      busy: false,
      done: null,
      run: async () => {
        fireEvent.press(screen.getByLabelText('Leave'));
        await screen.findByText('Leave Crew?');
        // The row's button, then the dialog's.
        fireEvent.press(screen.getAllByLabelText('Leave').at(-1)!);
      },
    },
  ],
  [
    'remove member',
    {
      route: 'POST /api/v1/groups/7/kick',
      call: 'kickGroupMember',
      busy: false,
      done: 'Removed Ben from Crew.',
      run: async () => {
        fireEvent.press(screen.getByLabelText('Manage group (rotate code, remove members)'));
        // Finds a single button: of the two members listed, "Me" is the owner and has none, which
        // leaves Ben's.
        fireEvent.press(await screen.findByLabelText(REMOVE_FROM_CREW));
        fireEvent.press(await screen.findByLabelText('Remove'));
      },
    },
  ],
];

/**
 * One friend, one request and one group, so the actions' labels match one row each. The group
 * names both of its members, so opening its dialog asks for no further pages.
 */
const LISTS = {
  friends: [{ id: 4, display_name: 'Ann', riding: false }],
  requests: [{ friendship_id: 9, from: { display_name: '@cy' } }],
  groups: [
    {
      id: 7,
      name: 'Crew',
      members: 2,
      riding_now: 0,
      my_role: 'owner',
      member_list: [
        { id: 1, name: 'Me', role: 'owner' },
        { id: 12, name: 'Ben', role: 'member' },
      ],
    },
  ],
};

/** Every message an action or a load can show. */
const MESSAGES = [
  'Not allowed.',
  'Something went wrong.',
  LOAD_FAILED,
  ...ACTIONS.flatMap(([, a]) => (a.done === null ? [] : [a.done])),
];
/**
 * Gives the known messages now on screen, in the order of `MESSAGES`. Comparing the result with a
 * full list checks at once that the right message shows and that no other known one does.
 */
const messagesShown = () => MESSAGES.filter((m) => screen.queryByText(m) !== null);

// Seven actions with four failures and one success each make 35 tests. A new entry in `ACTIONS`
// gets the same five.
describe.each(ACTIONS)('%s', (_label, action) => {
  // The columns are the rest of the test's name, the way the action fails, the messages expected
  // and whether the session has expired. The words 'timeout' and 'bug' are turned into a thrown
  // error below; an object is used as the server's answer.
  test.each<[string, StubAnswer | 'timeout' | 'bug', string[], boolean]>([
    [
      'refused: the reason the server gives shows',
      { status: 409, body: { detail: 'Not allowed.' } },
      ['Not allowed.'],
      false,
    ],
    ['timed out: nothing shows', 'timeout', [], false],
    ['with an expired session: nothing shows', { status: 401, body: { detail: 'expired' } }, [], true],
    ['failing by a bug: it is reported, and the rider told it did not work', 'bug', ['Something went wrong.'], false],
  ])('%s; the lists are not re-read and busy ends', async (_l, failure, messages, expired) => {
    const reported = jest.fn();
    setErrorSink(reported);
    const { server, router } = await show(fakeServer(LISTS));
    const bug = new TypeError("Cannot read properties of undefined (reading 'id')");
    if (failure === 'bug') {
      // Rejects in the client's place, so the stub sees no such request. `action.call` names the
      // method, and the same name is looked for in the report.
      jest.spyOn(server.api, action.call).mockRejectedValue(bug);
    } else if (failure === 'timeout') {
      server.answer(action.route, () => {
        throw new TimeoutError();
      });
    } else {
      server.answer(action.route, failure);
    }
    // Counted after the first load and before the action, so a difference later on means that the
    // failed action caused a re-read.
    const loads = server.sent(FRIENDS).length + server.sent(GROUPS).length;
    await action.run();
    await act(async () => undefined);
    expect(messagesShown()).toEqual(messages);
    // A refusal, a timeout and an expired session are expected failures and must leave the sink
    // empty; the bug is reported once, with the failing call named.
    expect(reported.mock.calls).toEqual(failure === 'bug' ? [[bug, expect.stringContaining(action.call)]] : []);
    expect(router.go.mock.calls).toEqual(expired ? [['/onboarding']] : []);
    expect(server.sent(FRIENDS).length + server.sent(GROUPS).length).toBe(loads);
    expect(disabled('Refresh')).toBe(false);
  });

  it('re-reads what it changed before its message, holding busy only for add, join and create', async () => {
    const { server } = await show(fakeServer(LISTS));
    const reread = deferred<StubAnswer>();
    // The route tells which list the action changes: joining, creating, leaving and removing a
    // member touch the groups, while adding, accepting and removing a friend touch the friends.
    const list = action.route.startsWith('POST /api/v1/groups') ? GROUPS : FRIENDS;
    // Set after `show`, so the first load has been answered already and it is the re-read after
    // the action that waits on the promise.
    server.answer(list, () => reread.promise);
    await action.run();
    await act(async () => undefined);
    expect(server.sent(action.route)).toHaveLength(1);
    // The action itself is done by now and its re-read still open, so this shows that busy lasts
    // through the re-read for add, join and create, and isn't set for the other four.
    expect(disabled('Refresh')).toBe(action.busy);
    // The message waits for the re-read; otherwise the rider could read "Ann is no longer your
    // mate." above a list that still names her.
    expect(messagesShown()).toEqual([]);
    // An empty list as the answer makes the change visible: the row shown before has to go.
    await act(async () => reread.resolve({ body: list === GROUPS ? { groups: [] } : { friends: [] } }));
    expect(messagesShown()).toEqual(action.done === null ? [] : [action.done]);
    expect(disabled('Refresh')).toBe(false);
    // The re-read list replaced the one shown.
    expect(screen.queryByText(list === GROUPS ? 'Crew' : 'Ann')).toBeNull();
  });
});
