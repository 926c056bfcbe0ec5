/*
 * Checks the mates screen's state against a fake server, router and clipboard, with Jest's fake
 * clock driving the periodic refresh. `shown` opens a screen and records its messages, and
 * `holdLoads` swaps the three list calls for promises that a test settles by hand, so overlapping,
 * late and failing loads can be put in a chosen order. The entries of `ACTIONS` run through one
 * failure suite and one success suite, so an action added there is checked by both. Dialogs are
 * answered through the request objects the state exposes, and nothing is rendered.
 */
import { ApiError, AuthError, TimeoutError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { createFakePlatform } from '../../platform/fakes';
import { deferred, fakeRouter, flush, type Deferred } from '../common/testSupport';
import {
  LOAD_FAILED,
  MATES_REFRESH_PERIOD_MS,
  EMPTY_FIELD,
  MatesScreenState,
  type ConfirmRequest,
  type MatesField,
  type ManageRequest,
} from './matesScreenState';
import { fakeMatesApi } from './testSupport';

const FRIENDS = {
  friends: [
    { id: 4, display_name: 'Ann', riding: true },
    { id: 5, display_name: 'Ben', riding: false },
  ],
};
const REQUESTS = { requests: [{ friendship_id: 9, from: { display_name: '@cy' } }] };
/**
 * The member list is built for the dialog tests. The owner stands first, so `heirOf` has to skip
 * him to reach Ben, and the last member has neither id nor role, so `memberRows` gives him the
 * bare answer "kick:".
 */
const CREW = {
  id: 7,
  name: 'Crew',
  invite_code: 'K7',
  members: 2,
  riding_now: 1,
  my_role: 'owner',
  member_list: [{ id: 1, name: 'Me', role: 'owner' }, { id: 12, name: 'Ben', role: 'member' }, { name: 'Nobody' }],
};
const GROUPS = { groups: [CREW] };

/**
 * Each test builds its own fake, because many tests count calls from the opening load on; a shared
 * one would carry counts and queued answers over.
 */
const fakeApi = () => fakeMatesApi({ friends: FRIENDS, requests: REQUESTS, groups: GROUPS });

type FakeApi = ReturnType<typeof fakeApi>;
/**
 * `as const` keeps the three names as literal types, which the keyed record in `holdLoads` and the
 * `api[name]` look-ups rely on.
 */
const LISTS = ['getFriends', 'friendRequests', 'getGroups'] as const;

/** Every later call of the three lists stays outstanding until the test settles it. */
function holdLoads(api: FakeApi) {
  // Index 0 is the first call made after holding began, not the first of the test. Held before
  // `shown`, it is the opening load; held after, it is the next load the test starts.
  const pending: Record<(typeof LISTS)[number], Deferred<JsonObject>[]> = {
    getFriends: [],
    friendRequests: [],
    getGroups: [],
  };
  for (const name of LISTS) {
    api[name].mockImplementation(() => {
      // Every call gets a promise of its own, so two loads under way together can be settled in
      // either order.
      const d = deferred<JsonObject>();
      pending[name].push(d);
      return d.promise;
    });
  }
  return pending;
}

/** The messages shown, in order (a message shown twice counts twice). */
function snacks(vm: MatesScreenState): string[] {
  const shown: string[] = [];
  // Starting from the current key leaves out a message that was already up before the recording
  // began.
  let key = vm.snackKey;
  vm.subscribe(() => {
    // A new key marks a new message even when its text equals the last one. Notices that leave the
    // key alone add nothing, and the null check keeps a dismissal from being recorded.
    if (vm.snackKey !== key && vm.snackMessage !== null) shown.push(vm.snackMessage);
    key = vm.snackKey;
  });
  // The array stays live and grows as messages arrive, so a test that needs the state at one
  // moment has to copy it.
  return shown;
}

/**
 * Opens the screen and lets the first load settle. If the lists of the `api` passed in are held,
 * that load is still outstanding on return and `loaded` is false.
 */
async function shown(api: FakeApi = fakeApi()) {
  const router = fakeRouter(true);
  const platform = createFakePlatform();
  const vm = new MatesScreenState({ api, router, clipboard: platform.clipboard });
  // The recording has to begin before `start`, or a message from the opening load could be missed.
  const messages = snacks(vm);
  vm.start();
  await flush();
  return { vm, router, api, messages, clipboard: platform.clipboard };
}

function confirmShown(vm: MatesScreenState): ConfirmRequest {
  // The check stops the test when another dialog, or none, is up. It does not narrow the type for
  // the compiler, hence the cast after it.
  expect(vm.dialog?.kind).toBe('confirm');
  return vm.dialog as ConfirmRequest;
}

function manageShown(vm: MatesScreenState): ManageRequest {
  expect(vm.dialog?.kind).toBe('manage');
  return vm.dialog as ManageRequest;
}

// The fake clock has to be in place before a test calls `start`, so that the refresh timer runs on
// it and whole periods pass without waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Most tests leave their screen open, so its refresh timer is still pending here; it is dropped
  // while the fake clock is still the one in use.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('loading', () => {
  it('starts the three calls together and shows all three answers at once', async () => {
    const api = fakeApi();
    const pending = holdLoads(api);
    const { vm } = await shown(api);
    // All three calls are out although none has been answered, which rules out one waiting for
    // another.
    for (const name of LISTS) expect(api[name]).toHaveBeenCalledTimes(1);
    pending.getFriends[0].resolve(FRIENDS);
    pending.getGroups[0].resolve(GROUPS);
    await flush();
    // Nothing shows until the last of the three has arrived.
    expect(vm.loaded).toBe(false);
    // The friends' answer is already in at this point, yet it must not show ahead of the requests.
    expect(vm.friendEntries).toEqual([]);
    pending.friendRequests[0].resolve(REQUESTS);
    await flush();
    expect(vm.loaded).toBe(true);
    expect(vm.friendEntries.map((f) => f.display_name)).toEqual(['Ann', 'Ben']);
    expect(vm.requestEntries).toHaveLength(1);
    expect(vm.groupEntries).toEqual([CREW]);
  });

  it('reloads silently every 15 s from the opening on; ticks neither wait for nor skip a load', async () => {
    const api = fakeApi();
    const pending = holdLoads(api);
    await shown(api);
    // Stops one millisecond short of the period, so the next step of 1 ms pins the first tick
    // exactly.
    await jest.advanceTimersByTimeAsync(MATES_REFRESH_PERIOD_MS - 1);
    expect(api.getFriends).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(api.getFriends).toHaveBeenCalledTimes(2);
    // None of the loads has answered, yet every tick starts its own.
    await jest.advanceTimersByTimeAsync(2 * MATES_REFRESH_PERIOD_MS);
    // Four loads: the opening one, the tick after the first period and the two ticks of the last
    // step.
    expect(pending.getFriends).toHaveLength(4);
  });

  it('the load that completes last wins, whichever started first', async () => {
    const api = fakeApi();
    const pending = holdLoads(api);
    const { vm } = await shown(api);
    // Starts a second load while the opening one is outstanding, so index 0 below is the older
    // load and index 1 the newer.
    void vm.load();
    const answer = (name: string) => ({ friends: [{ display_name: name }] });
    // The second load completes first ...
    pending.getFriends[1].resolve(answer('second'));
    // The empty answers matter only because a load completes once all three of its calls have
    // answered.
    pending.friendRequests[1].resolve({});
    pending.getGroups[1].resolve({});
    await flush();
    expect(vm.friendEntries[0].display_name).toBe('second');
    // ... and the first, arriving later, replaces it.
    pending.getFriends[0].resolve(answer('first'));
    pending.friendRequests[0].resolve({});
    pending.getGroups[0].resolve({});
    await flush();
    expect(vm.friendEntries[0].display_name).toBe('first');
  });

  it('a bare list or a missing key is kept whole and shows as an empty list', async () => {
    const api = fakeApi();
    api.getFriends.mockResolvedValue({ value: [{ id: 1 }] });
    api.friendRequests.mockResolvedValue({ requests: null });
    api.getGroups.mockResolvedValue({ groups: 'none' });
    const { vm } = await shown(api);
    expect(vm.loaded).toBe(true);
    // The answer is stored as it came and the entries are read out of it separately, so `friends`
    // still holds the odd shape while `friendEntries` finds no list under its key.
    expect(vm.friends).toEqual({ value: [{ id: 1 }] });
    expect([vm.friendEntries, vm.requestEntries, vm.groupEntries]).toEqual([[], [], []]);
  });

  // Which failure arrives first decides; the other two lists' answers do not matter.
  test.each<[string, boolean, Error, string[], string | null]>([
    ['a refusal', false, new ApiError(500, 'boom'), [LOAD_FAILED], null],
    ['a time-out', false, new TimeoutError(), [LOAD_FAILED], null],
    ['an expired session', false, new AuthError(), [], '/onboarding'],
    ['a refusal, silently', true, new ApiError(500, 'boom'), [], null],
    ['a time-out, silently', true, new TimeoutError(), [], null],
    ['an expired session, silently', true, new AuthError(), [], '/onboarding'],
  ])('%s keeps every answer as it was', async (_label, silent, failure, messages, route) => {
    const api = fakeApi();
    // The opening load succeeds first, so there are real answers that the failing load could
    // wrongly replace.
    const s = await shown(api);
    const before = { friends: s.vm.friends, requests: s.vm.requests, groups: s.vm.groups };
    const pending = holdLoads(api);
    void s.vm.load({ silent });
    pending.getGroups[0].reject(failure);
    await flush();
    // A different failure arriving later is not the one reported.
    pending.friendRequests[0].reject(failure instanceof AuthError ? new ApiError(500, 'x') : new AuthError());
    pending.getFriends[0].resolve({ friends: [] });
    await flush();
    expect(s.messages).toEqual(messages);
    // Comparing the whole call list also checks the number of calls: one navigation where a route
    // is expected, otherwise none.
    expect(s.router.go.mock.calls).toEqual(route ? [[route]] : []);
    expect({ friends: s.vm.friends, requests: s.vm.requests, groups: s.vm.groups }).toEqual(before);
    expect(s.vm.loaded).toBe(true);
  });

  it('a failed first load keeps the spinner; a later silent load shows the list without a word', async () => {
    const api = fakeApi();
    // Fails the opening load alone; the tick one period later gets the fake's usual answer.
    api.getFriends.mockRejectedValueOnce(new TimeoutError());
    const { vm, messages } = await shown(api);
    expect(vm.loaded).toBe(false);
    expect(messages).toEqual([LOAD_FAILED]);
    // Clears the first message, so that the null check at the end shows the silent load put up
    // none of its own.
    vm.dismissSnack();
    await jest.advanceTimersByTimeAsync(MATES_REFRESH_PERIOD_MS);
    expect(vm.loaded).toBe(true);
    expect(vm.friendEntries).toHaveLength(2);
    expect(messages).toEqual([LOAD_FAILED]);
    expect(vm.snackMessage).toBeNull();
  });

  it('an expired session met by a periodic load leaves for the log-in screen', async () => {
    const api = fakeApi();
    const { router } = await shown(api);
    // One expired list call out of three is enough, and the load being silent does not hold back
    // the navigation.
    api.getGroups.mockRejectedValueOnce(new AuthError());
    await jest.advanceTimersByTimeAsync(MATES_REFRESH_PERIOD_MS);
    expect(router.go.mock.calls).toEqual([['/onboarding']]);
  });

  it('pull-to-refresh keeps its indicator until its own load has ended', async () => {
    const api = fakeApi();
    const { vm } = await shown(api);
    // Held after the opening load, so index 0 belongs to the first pull and index 1 to the second.
    const pending = holdLoads(api);
    const pulled = vm.pullToRefresh();
    // Checked before anything is awaited: the indicator has to be up as soon as the pull begins.
    expect(vm.refreshing).toBe(true);
    for (const name of LISTS) pending[name][0].resolve({});
    await pulled;
    expect(vm.refreshing).toBe(false);
    // A failed pull ends its indicator too, once all three calls have ended.
    const failing = vm.pullToRefresh();
    pending.getFriends[1].reject(new ApiError(503, 'down'));
    pending.friendRequests[1].resolve({});
    await flush();
    // The load has already failed, but the groups call is still out. Ending the indicator at the
    // first rejection would make this false.
    expect(vm.refreshing).toBe(true);
    pending.getGroups[1].resolve({});
    await failing;
    expect(vm.refreshing).toBe(false);
  });
});

describe('after the screen has closed', () => {
  test.each<[string, (d: Deferred<JsonObject>) => void]>([
    ['answers', (d) => d.resolve({ friends: [{ display_name: 'late' }] })],
    ['a refusal', (d) => d.reject(new ApiError(500, 'x'))],
    ['an expired session', (d) => d.reject(new AuthError())],
  ])('%s arriving change nothing, show nothing and do not navigate', async (_label, settle) => {
    const api = fakeApi();
    const pending = holdLoads(api);
    const { vm, router, messages } = await shown(api);
    // The three calls are already out when the screen closes, so their outcome still arrives and
    // has to be dropped on arrival.
    vm.dispose();
    settle(pending.getFriends[0]);
    pending.friendRequests[0].resolve({});
    pending.getGroups[0].resolve({});
    await flush();
    expect(vm.loaded).toBe(false);
    // The empty object is the value from before any answer, so the late friends were not stored.
    expect(vm.friends).toEqual({});
    expect(messages).toEqual([]);
    expect(router.go).not.toHaveBeenCalled();
  });

  it('the periodic refresh stops', async () => {
    const api = fakeApi();
    const { vm } = await shown(api);
    vm.dispose();
    // Five periods would have brought five more loads; the single call counted below is the
    // opening one.
    await jest.advanceTimersByTimeAsync(5 * MATES_REFRESH_PERIOD_MS);
    expect(api.getFriends).toHaveBeenCalledTimes(1);
  });

  it('an action whose call answers afterwards shows nothing and leaves busy alone', async () => {
    const { vm, api, messages } = await shown();
    const call = deferred<JsonObject>();
    api.requestFriend.mockReturnValueOnce(call.promise);
    vm.setAddFriendText('ben');
    const adding = vm.addFriend();
    expect(vm.busy).toBe(true);
    vm.dispose();
    call.resolve({ note: 'late' });
    await adding;
    expect(messages).toEqual([]);
    // The call itself succeeded, but a closed screen does not start the reload that normally
    // follows, so the count stays at the opening load.
    expect(api.getFriends).toHaveBeenCalledTimes(1);
  });
});

/** Runs an action through to its call; dialogs shown on the way are answered yes or as given. */
type Action = {
  /**
   * The fake's method that the action ends in; the shared suites make it fail or hold it open, and
   * the failure suite counts its calls.
   */
  call: keyof FakeApi;
  run: (vm: MatesScreenState) => Promise<void>;
  /**
   * True when `busy` must be on while the call is outstanding.
   */
  usesBusy: boolean;
  /**
   * Where an expired session leads: to the onboarding route, or nowhere.
   */
  auth: 'onboarding' | 'nothing';
};

/**
 * `start` is an action already under way. `answer` is a function because the question may not be
 * up yet: after the manage dialog closes, the confirm dialog appears only once pending promises
 * have run, so looking for it before the flush would fail.
 */
async function confirmed(start: Promise<void>, answer: () => void): Promise<void> {
  await flush();
  answer();
  await start;
  // A confirmed removal runs on its own, unawaited.
  await flush();
}

const ACTIONS: [string, Action][] = [
  [
    'add friend',
    {
      call: 'requestFriend',
      usesBusy: true,
      auth: 'onboarding',
      run: (vm) => {
        // The text has to be set first, since a blank field sends nothing and the call under test
        // would never be made.
        vm.setAddFriendText('ben');
        return vm.addFriend();
      },
    },
  ],
  [
    'create group',
    {
      call: 'createGroup',
      usesBusy: true,
      auth: 'onboarding',
      run: (vm) => {
        vm.setGroupNameText('Crew');
        return vm.createGroup();
      },
    },
  ],
  [
    'join group',
    {
      call: 'joinGroup',
      usesBusy: true,
      auth: 'onboarding',
      run: (vm) => {
        vm.setJoinCodeText('K7');
        return vm.joinGroup();
      },
    },
  ],
  ['accept', { call: 'decideFriend', usesBusy: false, auth: 'onboarding', run: (vm) => vm.decide(9, true) }],
  // An expired session is left to the next load.
  ['remove friend', { call: 'revokeFriend', usesBusy: false, auth: 'nothing', run: (vm) => vm.revoke(4) }],
  [
    'leave group',
    {
      call: 'leaveGroup',
      usesBusy: false,
      auth: 'onboarding',
      run: (vm) => confirmed(vm.leaveGroup(7, 'Crew'), () => confirmShown(vm).answer(true)),
    },
  ],
  [
    'rotate code',
    {
      call: 'rotateGroupCode',
      usesBusy: false,
      auth: 'onboarding',
      run: (vm) => {
        // The manage dialog is up as soon as `manageGroup` is called, so it can be answered at
        // once; only the question after it needs the flush in `confirmed`.
        const managing = vm.manageGroup(CREW);
        manageShown(vm).answer('rotate');
        return confirmed(managing, () => confirmShown(vm).answer(true));
      },
    },
  ],
  [
    'remove member',
    {
      call: 'kickGroupMember',
      usesBusy: false,
      auth: 'onboarding',
      run: (vm) => {
        const managing = vm.manageGroup(CREW);
        // 12 is Ben's id in `CREW`, a member who is not the owner and so can be removed.
        manageShown(vm).answer('kick:12');
        return confirmed(managing, () => confirmShown(vm).answer(true));
      },
    },
  ],
];

// Eight actions times the three failures below give 24 tests. An entry added to `ACTIONS` gets its
// three without further code.
describe.each(ACTIONS)('%s fails', (_label, action) => {
  test.each<[string, Error, (a: Action) => { messages: string[]; route: string | null }]>([
    [
      'with a refusal: its detail shows',
      new ApiError(409, 'Not allowed.'),
      () => ({ messages: ['Not allowed.'], route: null }),
    ],
    ['without a connection: nothing shows', new TimeoutError(), () => ({ messages: [], route: null })],
    [
      'with an expired session',
      new AuthError(),
      (a) => ({ messages: [], route: a.auth === 'onboarding' ? '/onboarding' : null }),
    ],
  ])('%s, the lists stay, busy ends', async (_l, failure, expected) => {
    const { vm, api, router, messages } = await shown();
    // `action.call` may name any method of the fake, so the cast gives the different mocks one
    // signature. The rejection is used up by the action's own call.
    (api[action.call] as jest.Mock<Promise<JsonObject>, unknown[]>).mockRejectedValueOnce(failure);
    await action.run(vm);
    // One call exactly: a failure, a time-out included, is not followed by a retry.
    expect(api[action.call]).toHaveBeenCalledTimes(1);
    const { messages: m, route } = expected(action);
    expect(messages).toEqual(m);
    expect(router.go.mock.calls).toEqual(route ? [[route]] : []);
    // No reload after a failed call.
    expect(api.getFriends).toHaveBeenCalledTimes(1);
    expect(vm.busy).toBe(false);
  });
});

describe.each(ACTIONS)('%s succeeds', (_label, action) => {
  it('holds busy only when it is an add, join or create, and reloads before its message', async () => {
    const { vm, api, messages } = await shown();
    const call = deferred<JsonObject>();
    (api[action.call] as jest.Mock<Promise<JsonObject>, unknown[]>).mockReturnValueOnce(call.promise);
    // Held only now, after the opening load, so index 0 of each list is the reload that the action
    // starts.
    const reload = holdLoads(api);
    const running = action.run(vm);
    await flush();
    // The action's call is still outstanding here, which is the moment `busy` tells the add, join
    // and create actions from the rest.
    expect(vm.busy).toBe(action.usesBusy);
    call.resolve({});
    await flush();
    expect(reload.getFriends).toHaveLength(1);
    // A copy, because `messages` goes on growing. It is taken while the reload is outstanding, so
    // a message shown ahead of the reload would be in it.
    const shownBeforeReload = [...messages];
    for (const name of LISTS) reload[name][0].resolve({});
    await running;
    await flush();
    expect(shownBeforeReload).toEqual([]);
    expect(vm.busy).toBe(false);
  });
});

// The two removals show that `revoke` is silent unless its caller passes a text as second
// argument; the server's answer plays no part in either row.
test.each<[string, (vm: MatesScreenState) => Promise<void>, JsonObject, string[]]>([
  ['a friend request without a note', (vm) => vm.addFriend(), {}, ['Request sent']],
  ['a friend request with a null note', (vm) => vm.addFriend(), { note: null }, ['Request sent']],
  [
    'a friend request with a note',
    (vm) => vm.addFriend(),
    { note: 'You are already friends with @ben.' },
    ['You are already friends with @ben.'],
  ],
  ['a new group', (vm) => vm.createGroup(), { id: 3 }, ['Group created — share the invite code.']],
  ['a join', (vm) => vm.joinGroup(), { name: 'Sunday crew' }, ['Joined Sunday crew']],
  ['a join whose answer has no name', (vm) => vm.joinGroup(), {}, ['Joined the group.']],
  ['a decision', (vm) => vm.decide(9, false), { status: 'declined' }, []],
  ['a removal', (vm) => vm.revoke(4), { removed: true }, []],
  [
    'a removal that names the friend',
    (vm) => vm.revoke(4, 'Ann is no longer your mate.'),
    {},
    ['Ann is no longer your mate.'],
  ],
])('the message after %s', async (_label, run, answer, expected) => {
  const { vm, api, messages } = await shown();
  // Each row calls just one of these five, so giving all of them the row's answer spares a column
  // naming the method.
  for (const name of ['requestFriend', 'createGroup', 'joinGroup', 'decideFriend', 'revokeFriend'] as const) {
    api[name].mockResolvedValue(answer);
  }
  // All three fields are filled whatever the row, so that no submit stops at the check for a blank
  // field.
  vm.setAddFriendText('ben');
  vm.setGroupNameText('Crew');
  vm.setJoinCodeText('K7');
  await run(vm);
  expect(messages).toEqual(expected);
});

describe('the text fields', () => {
  // Per field: its label, the setter, the submit, the fake's method that receives the text, and
  // how to read the field back.
  const FIELDS: [
    string,
    (vm: MatesScreenState, t: string) => void,
    (vm: MatesScreenState) => Promise<void>,
    keyof FakeApi,
    (vm: MatesScreenState) => string,
  ][] = [
    [
      'add friend',
      (vm, t) => vm.setAddFriendText(t),
      (vm) => vm.addFriend(),
      'requestFriend',
      (vm) => vm.addFriendText,
    ],
    ['join group', (vm, t) => vm.setJoinCodeText(t), (vm) => vm.joinGroup(), 'joinGroup', (vm) => vm.joinCodeText],
    [
      'create group',
      (vm, t) => vm.setGroupNameText(t),
      (vm) => vm.createGroup(),
      'createGroup',
      (vm) => vm.groupNameText,
    ],
  ];

  test.each(FIELDS)(
    '%s: blanks only send nothing and say under the field what is missing, until it is typed in',
    async (label, set, run, call) => {
      const { vm, api, messages } = await shown();
      // The keys have to match the labels in `FIELDS`; a label missing here would leave `field`
      // undefined and the comparison below would fail.
      const fields: Record<string, MatesField> = {
        'add friend': 'addFriend',
        'join group': 'joinCode',
        'create group': 'groupName',
      };
      const field = fields[label];
      for (const blank of ['', '   ', '\t\n ']) {
        set(vm, blank);
        await run(vm);
        expect(vm.fieldProblem).toBe(field);
      }
      expect(EMPTY_FIELD[field]).toMatch(/first\.$/);
      expect(api[call]).not.toHaveBeenCalled();
      expect(messages).toEqual([]);
      expect(vm.busy).toBe(false);
      // A single character is enough to clear the problem, without submitting again.
      set(vm, 'a');
      expect(vm.fieldProblem).toBeNull();
    },
  );

  it("typing in another field leaves a field's problem in place", async () => {
    const { vm } = await shown();
    // The problem belongs to the group name here, so typing a join code must not clear it,
    // although `fieldProblem` holds one value for all the fields.
    vm.setGroupNameText('');
    await vm.createGroup();
    vm.setJoinCodeText('K');
    expect(vm.fieldProblem).toBe('groupName');
  });

  test.each(FIELDS)(
    '%s: the text is sent trimmed, case kept; a success empties the field, a refusal keeps it',
    async (_l, set, run, call, read) => {
      const { vm, api } = await shown();
      // Two blanks in front and one behind: "aBc-12" is what goes out, with its capital B
      // untouched.
      set(vm, '  aBc-12 ');
      await run(vm);
      expect(api[call]).toHaveBeenLastCalledWith('aBc-12');
      expect(read(vm)).toBe('');
      (api[call] as jest.Mock<Promise<JsonObject>, unknown[]>).mockRejectedValueOnce(new ApiError(404, 'No.'));
      set(vm, '  aBc-12 ');
      await run(vm);
      // Trimming applies to what is sent, not to the field, so after a refusal the text is back
      // with its blanks, ready to be corrected.
      expect(read(vm)).toBe('  aBc-12 ');
    },
  );

  it('submitting from the keyboard while busy still sends; busy lasts until both have ended', async () => {
    const { vm, api } = await shown();
    const first = deferred<JsonObject>();
    const second = deferred<JsonObject>();
    // Queued answers are used in order, so the call for "ann" waits on `first` and the one for
    // "ben" on `second`.
    api.requestFriend.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    vm.setAddFriendText('ann');
    const a = vm.addFriend();
    vm.setAddFriendText('ben');
    const b = vm.addFriend();
    expect(api.requestFriend.mock.calls).toEqual([['ann'], ['ben']]);
    first.resolve({});
    await a;
    // The first request has ended completely, its reload included, while the second is still out.
    // A plain on/off flag cleared by the first would already be false here.
    expect(vm.busy).toBe(true);
    second.resolve({});
    await b;
    expect(vm.busy).toBe(false);
  });
});

it("the reload after a successful action fails: its message, then the action's own", async () => {
  const { vm, api, messages } = await shown();
  // Set after the opening load, so the rejection meets the reload that follows the request, not
  // the request itself.
  api.getGroups.mockRejectedValueOnce(new ApiError(502, 'Bad gateway'));
  vm.setAddFriendText('ben');
  await vm.addFriend();
  expect(messages).toEqual([LOAD_FAILED, 'Request sent']);
  expect(vm.snackMessage).toBe('Request sent');
  // The request did go through, so the field is emptied even though the lists could not be
  // refreshed.
  expect(vm.addFriendText).toBe('');
});

describe('friends', () => {
  it('a tap on a riding friend says how to ask; other rows do not react', async () => {
    const { vm, messages } = await shown();
    // Riding false, missing and null: only an exact true makes a row react, in line with
    // `ridingState`.
    for (const friend of [
      { display_name: 'Ben', riding: false },
      { display_name: 'Cy' },
      { display_name: 'Di', riding: null },
    ]) {
      vm.tapFriend(friend);
    }
    expect(messages).toEqual([]);
    vm.tapFriend({ display_name: 'Ann', riding: true });
    // Without a display name the message falls back to "Rider", the same default that `friendRow`
    // uses.
    vm.tapFriend({ riding: true });
    expect(messages).toEqual([
      'Ann is riding. Use “Check my mates” to ask.',
      'Rider is riding. Use “Check my mates” to ask.',
    ]);
  });

  it('a long press asks first; no answer sends nothing, "Remove" removes that friend and reloads', async () => {
    const { vm, api } = await shown();
    const asking = vm.longPressFriend({ id: 4, display_name: 'Ann' });
    const question = confirmShown(vm);
    expect(question).toMatchObject({
      title: 'Remove friend Ann?',
      content: 'They will no longer be able to check on you or see your ride status.',
      confirmLabel: 'Remove',
    });
    // Closing the dialog settles the question without an answer, which has to let `asking` finish
    // and count as a no.
    vm.closeDialog();
    await asking;
    expect(vm.dialog).toBeNull();
    expect(api.revokeFriend).not.toHaveBeenCalled();

    const again = vm.longPressFriend({ display_name: 'Ann' });
    confirmShown(vm).answer(true);
    await again;
    // `again` ends without waiting for the removal it set off, so the call and its reload need
    // this flush before they can be counted.
    await flush();
    // A friend without "id" is friendship 0.
    expect(api.revokeFriend.mock.calls).toEqual([[0]]);
    expect(api.getFriends).toHaveBeenCalledTimes(2);
  });

  it("accept and decline send the request's id with the decision", async () => {
    const { vm, api } = await shown();
    await vm.decide(9, true);
    await vm.decide(9, false);
    expect(api.decideFriend.mock.calls).toEqual([
      [9, true],
      [9, false],
    ]);
  });
});

describe('groups', () => {
  it("copying the invite code puts it on the clipboard and says so; the dialog's copy says nothing", async () => {
    const { vm, messages, clipboard } = await shown();
    vm.copyInviteCode('K7');
    // A different code from the first, so the clipboard's list shows that both copies arrived and
    // in which order.
    vm.copyCodeInDialog('Q9');
    expect(clipboard.texts).toEqual(['K7', 'Q9']);
    expect(messages).toEqual(['Invite code copied']);
  });

  it('leaving asks first; "Cancel" sends nothing; a note in the answer is shown, none shows nothing', async () => {
    const { vm, api, messages } = await shown();
    const cancelled = vm.leaveGroup(7, 'Crew');
    expect(confirmShown(vm)).toMatchObject({
      title: 'Leave Crew?',
      content: "You will no longer see members' ride status and they will not be checkable via this group.",
      confirmLabel: 'Leave',
    });
    confirmShown(vm).answer(false);
    await cancelled;
    expect(api.leaveGroup).not.toHaveBeenCalled();

    api.leaveGroup
      .mockResolvedValueOnce({ left: true })
      .mockResolvedValueOnce({ note: 'You were the last member, so Crew was deleted.' });
    // The first round gets the answer without a note, the second the one with it. A single message
    // at the end therefore means the first round was silent.
    for (let i = 0; i < 2; i++) {
      const leaving = vm.leaveGroup(7, 'Crew');
      confirmShown(vm).answer(true);
      // No flush is needed here: unlike a friend's removal, leaving is awaited through to its
      // message.
      await leaving;
    }
    expect(api.leaveGroup.mock.calls).toEqual([[7], [7]]);
    expect(messages).toEqual(['You were the last member, so Crew was deleted.']);
  });

  // How the last two rows come about: `manageAction` cuts off "kick:" and reads "12" as user 12,
  // whom `memberName` finds as Ben. For a bare "kick:" the rest is empty, which is no number, so
  // the user is 0; no entry has that id, `memberName` gives null and the texts say "the member".
  test.each<[string | null, string | null, [string, unknown[]] | null, string[]]>([
    [null, null, null, []],
    [
      'rotate',
      'New invite code for Crew?',
      ['rotateGroupCode', [7]],
      ['New invite code issued — the old one no longer works.'],
    ],
    ['kick:12', 'Remove Ben from Crew?', ['kickGroupMember', [7, 12]], ['Removed Ben from Crew.']],
    // The member without "id" in the dialog's list answers "kick:", which removes user 0.
    ['kick:', 'Remove the member from Crew?', ['kickGroupMember', [7, 0]], ['Removed the member from Crew.']],
  ])('the manage dialog answering %j asks %j, then acts', async (answer, question, expectedCall, expectedMessages) => {
    const { vm, api, messages } = await shown();
    const managing = vm.manageGroup(CREW);
    manageShown(vm).answer(answer);
    // The question comes up only after the closed manage dialog's answer has been passed on, so it
    // cannot be looked for straight away.
    await flush();
    if (question !== null) {
      expect(confirmShown(vm).title).toBe(question);
      confirmShown(vm).answer(true);
    }
    await managing;
    // Tagging each call with its method's name lets one comparison check which method ran, with
    // which arguments, and that the other did not.
    const calls = (['rotateGroupCode', 'kickGroupMember'] as const).flatMap((n) =>
      api[n].mock.calls.map((c) => [n, c]),
    );
    expect(calls).toEqual(expectedCall ? [expectedCall] : []);
    expect(messages).toEqual(expectedMessages);
    expect(vm.dialog).toBeNull();
  });

  it.each(['rotate', 'kick:12'])('"Cancel" on the question after %j sends nothing', async (answer) => {
    const { vm, api, messages } = await shown();
    const managing = vm.manageGroup(CREW);
    manageShown(vm).answer(answer);
    await flush();
    confirmShown(vm).answer(false);
    await managing;
    expect([api.rotateGroupCode.mock.calls, api.kickGroupMember.mock.calls, messages]).toEqual([[], [], []]);
  });

  it('the open manage dialog follows a refresh of the list; a group gone from it keeps the last entry', async () => {
    const { vm, api } = await shown();
    // Not awaited, because the promise stays open as long as the dialog does, and this test leaves
    // it open.
    void vm.manageGroup(CREW);
    // A new object with the same id 7, one more member and a higher count, as a refresh would
    // bring it.
    const joined = { ...CREW, members: 3, member_list: [...CREW.member_list, { id: 13, name: 'Cy', role: 'member' }] };
    api.getGroups.mockResolvedValueOnce({ groups: [joined] });
    await vm.load();
    expect(vm.managedGroup).toEqual(joined);
    api.getGroups.mockResolvedValueOnce({ groups: [] });
    await vm.load();
    // `toBe` asks for the very object that `manageGroup` was given, so with the group gone from
    // the list the dialog falls back to that one and not to `joined`.
    expect(vm.managedGroup).toBe(CREW);
  });

  it.each<[string, JsonObject, string]>([
    ['a member', { ...CREW, my_role: 'member' }, ''],
    ['the owner with members', CREW, ' You own it: ownership passes to Ben, its longest-standing member.'],
    [
      'the owner alone',
      { ...CREW, member_list: [{ id: 1, name: 'Me', role: 'owner' }] },
      ' You are its only member, so the group will be deleted.',
    ],
  ])('leaving as %s says what becomes of the group', async (_, group, added) => {
    // The texts follow `heirOf`: in `CREW` it skips the owner and gives Ben, ahead of the member
    // without an id; with the owner alone it gives null, and the text speaks of deletion. A plain
    // member gets no addition.
    const { vm } = await shown();
    void vm.leaveGroup(7, 'Crew', group);
    expect(confirmShown(vm).content).toBe(
      "You will no longer see members' ride status and they will not be checkable via this group." + added,
    );
  });

  it('a sent request is cancelled after a question naming the rider, and the message says so', async () => {
    const { vm, api, messages } = await shown();
    const request = { friendship_id: 21, to: { display_name: 'Dee', username: 'dee' } };
    const asking = vm.cancelRequest(request);
    expect(confirmShown(vm)).toMatchObject({ title: 'Cancel your request to Dee?', confirmLabel: 'Cancel request' });
    confirmShown(vm).answer(true);
    await asking;
    await flush();
    // Cancelling uses the same call as removing a friend, with the request's `friendship_id`.
    expect(api.revokeFriend).toHaveBeenCalledWith(21);
    expect(messages).toEqual(['Request to Dee cancelled.']);
  });

  it('a dialog still open when the screen closes counts as no answer', async () => {
    const { vm, api } = await shown();
    const leaving = vm.leaveGroup(7, 'Crew');
    // Closing the screen has to settle the open question as well; otherwise `leaving` would stay
    // pending and the next line would hang until the test timed out.
    vm.dispose();
    await leaving;
    expect(api.leaveGroup).not.toHaveBeenCalled();
  });
});
