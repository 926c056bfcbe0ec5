/*
 * Runs the profile and privacy view-model against a mocked API, a fake router and a real `Session`
 * over fake stores, checking what user actions send, show, keep and where they lead. `shown`
 * builds a screen and lets its first load settle; the tests then type, choose and save through the
 * view-model and read its fields and the mocks' calls. Actions that open a dialog or question stay
 * pending until it is answered, so those tests hold the promise, answer, and only then await it.
 * One table of four failures serves the load, both saves and the deletion, with its case names as
 * keys to the expected outcomes.
 */
import { ApiError, AuthError, TimeoutError } from '../../api/apiClient';
import { throughClient } from '../../api/testing/throughClient';
import type { JsonObject } from '../../api/json';
import { createFakePlatform } from '../../platform/fakes';
import { Session, TOKEN_KEY } from '../../session';
import { deferred, fakeRouter, flush } from '../common/testSupport';
import {
  LOAD_FAILED,
  PRIVACY_SETTINGS,
  privacyNote,
  privacyOptionText,
  ProfilePrivacyScreenState,
  type ProfileApi,
} from './profilePrivacyScreenState';

/**
 * Mapped from `ProfileApi`, so a method added there stops `fakeApi` from compiling until it gets a
 * mock. Typing the members as `jest.Mock` lets a test queue one-off answers and read the calls.
 */
type FakeApi = { [K in keyof ProfileApi]: jest.Mock };

/**
 * The four privacy values differ, so two settings read or sent in swapped places would show. Tests
 * share this object and spread it into a new one to vary a field; changing it in place would leak
 * into later tests.
 */
const fullRecord: JsonObject = {
  username: 'ann',
  display_name: 'Ann',
  bike: { make: 'Ducati', model: 'Monster', color: 'Red' },
  privacy: {
    name_visibility: 'everyone',
    bike_visibility: 'groups',
    ride_status_visibility: 'nobody',
    who_can_check: 'friends',
  },
  totp_enabled: true,
};

/**
 * Only `getMe` is a parameter, since every test needs a load; the other calls succeed with an
 * empty object until a test queues something else. The records are raw server JSON: they lack the
 * `refused` list that `load` reads, so they have to pass through `throughClient` first.
 */
function fakeApi(me: () => Promise<JsonObject> = async () => fullRecord): FakeApi {
  return {
    getMe: jest.fn(me),
    changePassword: jest.fn(async () => ({})),
    updateProfile: jest.fn(async () => ({})),
    updatePrivacy: jest.fn(async () => ({})),
    deleteMe: jest.fn(async () => ({})),
  };
}

/** The screen over a fake API and a session held in fake stores, loaded unless told otherwise. */
async function shown(api: FakeApi = fakeApi()) {
  // A new router, platform, client and session for each call keep recorded calls and stored tokens
  // from leaking between tests.
  const router = fakeRouter(true);
  const platform = createFakePlatform();
  // The server's log-out never answers here (offline): the phone must not wait for it.
  const client = { token: 'tok' as string | null, logout: jest.fn(() => new Promise<void>(() => undefined)) };
  // The cast lets a client with just `token` and `logout` stand in for the full one.
  const session = new Session(client as never, platform);
  // Stored before the screen starts, so a test can tell a session that was kept ('tok' is still
  // there) from one that was cleared (the key is gone).
  await platform.secureStore.write(TOKEN_KEY, 'tok');
  const vm = new ProfilePrivacyScreenState({
    api: throughClient<ProfileApi>(api),
    router,
    session,
    pushAvailable: false,
  });
  // `start` returns nothing and leaves the load running, so the flush after it is what lets an
  // immediate answer or failure arrive. When `getMe` is still held back, `shown` returns with the
  // load pending, which the test of a closed screen relies on.
  vm.start();
  await flush();
  return { vm, router, api, platform, client };
}

/** The view-model's fields as the view shows them. */
function shownFields(vm: ProfilePrivacyScreenState) {
  // A null username becomes '@?'. The privacy values come out in the order of `PRIVACY_SETTINGS`,
  // because the map is filled in that order and setting an existing key does not move it.
  return {
    handle: `@${vm.username ?? '?'}`,
    totpEnabled: vm.totpEnabled,
    texts: [vm.displayName, vm.bikeMake, vm.bikeModel, vm.bikeColor],
    privacy: [...vm.privacy.values()],
  };
}

/**
 * What the four settings hold when the record gives no usable value for them.
 */
const FRIENDS = ['friends', 'friends', 'friends', 'friends'];
/**
 * Functions rather than ready errors, so each case throws a fresh one. The names are also keys in
 * the `expected` tables further down: renaming one here without the others makes those lookups
 * undefined.
 */
const failures: [string, () => Error][] = [
  ['the session expired', () => new AuthError()],
  ['the server refused', () => new ApiError(422, 'Display name is too long.')],
  ['the server did not answer', () => new TimeoutError()],
  ['no network', () => new TypeError('Network request failed')],
];

describe('load', () => {
  // Each row gives a raw record and the fields it must lead to. For privacy, a text is kept even
  // when it is unknown or empty, while null, a number or a list leaves the default:
  // 'mates_of_mates', 5, '' and ['x'] become 'mates_of_mates', 'friends', '' and 'friends'. A
  // username or two-factor flag of the wrong type does not stop the load, as a save never sends
  // either back.
  it.each<[string, JsonObject, ReturnType<typeof shownFields>]>([
    [
      'a full record',
      fullRecord,
      {
        handle: '@ann',
        totpEnabled: true,
        texts: ['Ann', 'Ducati', 'Monster', 'Red'],
        privacy: ['everyone', 'groups', 'nobody', 'friends'],
      },
    ],
    ['an empty record', {}, { handle: '@?', totpEnabled: false, texts: ['', '', '', ''], privacy: FRIENDS }],
    [
      'a bare list (wrapped as "value")',
      { value: [fullRecord] },
      { handle: '@?', totpEnabled: false, texts: ['', '', '', ''], privacy: FRIENDS },
    ],
    [
      'nulls everywhere',
      { username: null, display_name: null, bike: null, privacy: null, totp_enabled: null },
      { handle: '@?', totpEnabled: false, texts: ['', '', '', ''], privacy: FRIENDS },
    ],
    [
      'null inside bike and privacy',
      {
        username: 'ann',
        bike: { make: null, color: 'Red' },
        privacy: { name_visibility: null, who_can_check: 'nobody' },
      },
      {
        handle: '@ann',
        totpEnabled: false,
        texts: ['', '', '', 'Red'],
        privacy: ['friends', 'friends', 'friends', 'nobody'],
      },
    ],
    [
      'privacy values outside the four options',
      {
        privacy: {
          name_visibility: 'mates_of_mates',
          bike_visibility: 5,
          ride_status_visibility: '',
          who_can_check: ['x'],
        },
      },
      {
        handle: '@?',
        totpEnabled: false,
        texts: ['', '', '', ''],
        privacy: ['mates_of_mates', 'friends', '', 'friends'],
      },
    ],
    [
      'a username and a two-factor flag of the wrong type',
      { username: 42, totp_enabled: 'true' },
      { handle: '@?', totpEnabled: false, texts: ['', '', '', ''], privacy: FRIENDS },
    ],
  ])('%s', async (_, record, expected) => {
    // The title's `%s` takes only the row's name; the record is served as the answer to `getMe`.
    const { vm } = await shown(fakeApi(async () => record));
    expect(vm.loaded).toBe(true);
    expect(shownFields(vm)).toEqual(expected);
    expect(vm.snackMessage).toBeNull();
  });

  // Texts the next save sends back: a value of another type must not be saved over as empty.
  it.each<[string, JsonObject]>([
    ['bike a text', { bike: 'Ducati Monster' }],
    ['privacy a list', { privacy: ['everyone'] }],
    ['display name a number', { display_name: 7 }],
    ['bike colour an object', { bike: { color: { r: 255 } } }],
  ])('%s: the load fails and the spinner stays', async (_, record) => {
    // One bad field is laid over an otherwise good record, so that field alone can be the cause of
    // the failure.
    const { vm } = await shown(fakeApi(async () => ({ ...fullRecord, ...record })));
    // The wrong type is noticed before any field is assigned, and `loaded` stays false. That also
    // keeps `hasUnsavedChanges` false, so a screen that never loaded does not ask before it
    // closes.
    expect(vm.loaded).toBe(false);
    expect(vm.snackMessage).toBe(LOAD_FAILED);
  });

  it.each(failures)('%s', async (name, error) => {
    // The error is made inside the call, so the rejected promise exists only once the load is
    // there to handle it.
    const { vm, router, platform } = await shown(fakeApi(async () => Promise.reject(error())));
    expect(vm.loaded).toBe(false);
    if (name === 'the session expired') {
      expect(router.go).toHaveBeenCalledWith('/onboarding');
      expect(vm.snackMessage).toBeNull();
      // An expired session sends the rider to onboarding, but this path leaves the stored token
      // alone.
      expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe('tok');
    } else {
      expect(router.go).not.toHaveBeenCalled();
      // The load shows its own general message even for a refusal, so the 422 case's 'Display name
      // is too long.' must not appear here.
      expect(vm.snackMessage).toBe(LOAD_FAILED);
    }
  });

  it('an answer after the screen closed changes nothing and goes nowhere', async () => {
    const answer = deferred<JsonObject>();
    // The load is still waiting when `shown` returns, which leaves room to close the screen before
    // the answer comes.
    const { vm, router } = await shown(fakeApi(() => answer.promise));
    vm.dispose();
    // An `AuthError` is the telling choice: on an open screen it would navigate to onboarding.
    answer.reject(new AuthError());
    await flush();
    expect(router.go).not.toHaveBeenCalled();
    expect(vm.loaded).toBe(false);
  });
});

describe('coming back to the screen', () => {
  it('takes the two-factor state anew and keeps what was typed', async () => {
    // The first load says two-factor is off; the queued second answer says it is on. That answer
    // also carries 'Ann' and 'friends', so a refresh that copied more than the flag would
    // overwrite the typed name and the choice.
    const { vm, api } = await shown(fakeApi(async () => ({ ...fullRecord, totp_enabled: false })));
    vm.edit('displayName', 'Typed, not saved');
    vm.choosePrivacy('who_can_check', 'nobody');
    api.getMe.mockResolvedValueOnce({ ...fullRecord, totp_enabled: true });
    await vm.refreshTwoFactor();
    expect([vm.totpEnabled, vm.displayName, vm.privacy.get('who_can_check')]).toEqual([
      true,
      'Typed, not saved',
      'nobody',
    ]);
  });

  it('before the first load has succeeded it sends nothing; a failed refresh keeps the line as it was', async () => {
    const { vm, api } = await shown(fakeApi(async () => Promise.reject(new TimeoutError())));
    await vm.refreshTwoFactor();
    // The one call is the failed first load. `refreshTwoFactor` returns at once while `loaded` is
    // false.
    expect(api.getMe).toHaveBeenCalledTimes(1);

    const loaded = await shown();
    loaded.api.getMe.mockRejectedValueOnce(new ApiError(500, 'HTTP 500'));
    await loaded.vm.refreshTwoFactor();
    // The flag keeps the true it got from `fullRecord`, and the failure is silent, since the rider
    // did not ask for this refresh.
    expect([loaded.vm.totpEnabled, loaded.vm.snackMessage]).toEqual([true, null]);
  });
});

describe('save profile: the password rules, checked before anything is sent', () => {
  // The columns are the current password, the new one, and the refusal or null. An empty new
  // password means no change is wanted, whatever the current one holds. The missing current
  // password is checked before the length, so 'abc' alone gets that message. Length counts UTF-16
  // units: each emoji is 2, so four make 8 and pass, while three and a letter make 7 and fail.
  it.each<[string, string, string, string | null]>([
    ['no new password', '', '', null],
    ['a current password alone', 'old password', '', null],
    ['a new one without the current one, however short', '', 'abc', 'Enter your current password to change it.'],
    ['7 characters', 'old password', '1234567', 'New password must be at least 8 characters.'],
    ['8 characters', 'old password', '12345678', null],
    ['8 blanks (blanks count)', 'old password', '        ', null],
    ['4 emoji: 8 UTF-16 units', 'old password', '🏍🏍🏍🏍', null],
    ['3 emoji and a letter: 7 UTF-16 units', 'old password', '🏍🏍🏍a', 'New password must be at least 8 characters.'],
    ['blanks around both are kept', ' old ', ' new pass ', null],
  ])('%s', async (_, current, next, refusal) => {
    const { vm, api } = await shown();
    vm.edit('currentPassword', current);
    vm.edit('newPassword', next);
    await vm.saveProfile();
    expect(vm.busy).toBe(false);
    if (refusal !== null) {
      expect(vm.snackMessage).toBe(refusal);
      expect(api.changePassword).not.toHaveBeenCalled();
      expect(api.updateProfile).not.toHaveBeenCalled();
      // A refusal clears neither field, so the rider can correct what was typed.
      expect([vm.currentPassword, vm.newPassword]).toEqual([current, next]);
      return;
    }
    if (next === '') {
      expect(api.changePassword).not.toHaveBeenCalled();
      expect(vm.snackMessage).toBe('Profile saved');
    } else {
      expect(api.changePassword).toHaveBeenCalledWith(current, next);
      // Jest numbers calls across all mocks in one sequence, so a lower number proves the password
      // went out before the profile.
      expect(api.changePassword.mock.invocationCallOrder[0]).toBeLessThan(
        api.updateProfile.mock.invocationCallOrder[0],
      );
      expect(vm.snackMessage).toBe('Profile saved — password changed, other devices signed out');
    }
    expect(api.updateProfile).toHaveBeenCalledTimes(1);
    // Both fields are emptied after a good save, including a current password that was typed alone
    // and never sent.
    expect([vm.currentPassword, vm.newPassword]).toEqual(['', '']);
  });
});

describe('save profile', () => {
  it('sends the four texts trimmed, an emptied one as the empty text, and keeps the session', async () => {
    const { vm, api, client, platform } = await shown();
    vm.edit('displayName', '  Ann Rider ');
    vm.edit('bikeMake', '\tDucati  ');
    vm.edit('bikeModel', '');
    vm.edit('bikeColor', '   ');
    vm.edit('currentPassword', 'old password');
    vm.edit('newPassword', 'new password');
    await vm.saveProfile();
    // The texts are trimmed on sending, so three blanks go out as an empty text. Emptied fields
    // are sent rather than left out, which is how a rider removes a stored value.
    expect(api.updateProfile).toHaveBeenCalledWith('Ann Rider', 'Ducati', '', '');
    expect(client.token).toBe('tok');
    expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe('tok');
  });

  it('a refused password change saves nothing else; a refused profile save after it keeps both password texts', async () => {
    const { vm, api } = await shown();
    vm.edit('currentPassword', 'wrong');
    vm.edit('newPassword', 'new password');
    // Queued for one call only; the second save's password change falls back to the mock's normal
    // success.
    api.changePassword.mockRejectedValueOnce(new ApiError(403, 'Current password is wrong.'));
    await vm.saveProfile();
    expect(vm.snackMessage).toBe('Current password is wrong.');
    expect(api.updateProfile).not.toHaveBeenCalled();

    api.updateProfile.mockRejectedValueOnce(new ApiError(422, 'Display name is too long.'));
    await vm.saveProfile();
    // One refused and one accepted change. The password fields are cleared only after the profile
    // save has succeeded too, so the refusal that follows leaves both texts in place.
    expect(api.changePassword).toHaveBeenCalledTimes(2);
    expect(vm.snackMessage).toBe('Display name is too long.');
    expect([vm.currentPassword, vm.newPassword]).toEqual(['wrong', 'new password']);
  });

  it('is busy while it runs, and a second tap meanwhile sends nothing', async () => {
    const { vm, api } = await shown();
    const held = deferred<JsonObject>();
    api.updateProfile.mockReturnValueOnce(held.promise);
    // Not awaited, so the save is caught in the middle; `busy` is already true when the call
    // returns.
    const first = vm.saveProfile();
    expect(vm.busy).toBe(true);
    await vm.saveProfile();
    // Both saves share the one `busy` flag, so a running profile save blocks the privacy save as
    // well.
    await vm.savePrivacy();
    expect(api.updateProfile).toHaveBeenCalledTimes(1);
    expect(api.updatePrivacy).not.toHaveBeenCalled();
    held.resolve({});
    await first;
    expect(vm.busy).toBe(false);
  });
});

describe('save privacy', () => {
  it('sends the four settings in order, a stored value outside the options unchanged unless one is picked', async () => {
    const { vm, api } = await shown(
      fakeApi(async () => ({ privacy: { name_visibility: 'mates_of_mates', who_can_check: 'mates_of_mates' } })),
    );
    // Picked in the opposite order to the selectors, so the call checked below shows that the
    // arguments follow the settings and not the order of picking. The name keeps its unknown
    // value, and the ride status, absent from the record, goes out as 'friends'.
    vm.choosePrivacy('who_can_check', 'nobody');
    vm.choosePrivacy('bike_visibility', 'everyone');
    expect(api.updatePrivacy).not.toHaveBeenCalled();
    await vm.savePrivacy();
    expect(api.updatePrivacy).toHaveBeenCalledWith('mates_of_mates', 'everyone', 'friends', 'nobody');
    expect(vm.snackMessage).toBe('Privacy saved');
  });

  it('shows an option by its text and any other value as it is', () => {
    expect(PRIVACY_SETTINGS.map((s) => s.label)).toEqual([
      'My name is visible to',
      'My bike details are visible to',
      'My ride status is visible to',
      'Who can check on me',
    ]);
    // 'toString' guards against looking options up in a plain object, where an inherited member
    // would be found; searching the list of options returns the text itself.
    expect(
      ['everyone', 'friends', 'groups', 'nobody', 'mates_of_mates', '', 'toString'].map(privacyOptionText),
    ).toEqual([
      'Everyone on the app',
      'Friends only',
      'Group members only',
      'Nobody (private)',
      'mates_of_mates',
      '(none)',
      'toString',
    ]);
  });
});

describe('failures of the two saves', () => {
  // Each row names the API call to make fail and the save that uses it. Crossed with the four
  // failures, this gives eight cases.
  const saves: [string, keyof FakeApi, (vm: ProfilePrivacyScreenState) => Promise<void>][] = [
    ['save profile', 'updateProfile', (vm) => vm.saveProfile()],
    ['save privacy', 'updatePrivacy', (vm) => vm.savePrivacy()],
  ];
  describe.each(saves)('%s', (_, call, save) => {
    it.each(failures)('%s', async (name, error) => {
      const { vm, api, router } = await shown();
      vm.edit('displayName', 'Typed');
      api[call].mockRejectedValueOnce(error());
      await save(vm);
      expect(vm.busy).toBe(false);
      expect(vm.displayName).toBe('Typed');
      // Each entry holds the snack message and the routes visited. The saves add no message of
      // their own for a timeout or a lost network, so null is expected there.
      const expected: Record<string, [string | null, string[]]> = {
        'the session expired': [null, ['/onboarding']],
        'the server refused': ['Display name is too long.', []],
        'the server did not answer': [null, []],
        'no network': [null, []],
      };
      expect([vm.snackMessage, router.go.mock.calls.map((c) => c[0])]).toEqual(expected[name]);
    });
  });
});

describe('delete account', () => {
  it('asks first: "Cancel" (or any other way out) sends nothing and leaves the buttons alone', async () => {
    const { vm, api } = await shown();
    // The dialog opens before the first await inside `deleteAccount`, so it can be checked
    // straight away. Awaiting the call here would hang, as it waits for the answer.
    const deleting = vm.deleteAccount();
    expect(vm.deleteDialogOpen).toBe(true);
    vm.answerDeleteDialog(null);
    await deleting;
    expect(vm.deleteDialogOpen).toBe(false);
    expect(api.deleteMe).not.toHaveBeenCalled();
    expect(vm.busy).toBe(false);
  });

  it('with the password as typed: deletes, clears the stored session and goes to onboarding', async () => {
    const { vm, api, router, platform, client } = await shown();
    const deleting = vm.deleteAccount();
    vm.answerDeleteDialog(' my password ');
    await deleting;
    // Blanks are part of a password, so it must reach the server untrimmed.
    expect(api.deleteMe).toHaveBeenCalledWith(' my password ');
    expect(platform.secureStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(client.token).toBeNull();
    expect(router.go).toHaveBeenCalledWith('/onboarding');
    // the screen is being left: its buttons stay off until it goes
    expect(vm.busy).toBe(true);
  });

  it.each(failures)('%s: the session stays', async (name, error) => {
    const { vm, api, router, platform } = await shown();
    api.deleteMe.mockRejectedValueOnce(error());
    const deleting = vm.deleteAccount();
    vm.answerDeleteDialog('pw');
    // A flush and not `await deleting`: after a refusal `deleteAccount` waits for the next
    // password and would not finish.
    await flush();
    expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe('tok');
    expect(vm.busy).toBe(false);
    // A refusal keeps the dialog open with its reason under the field; anything else closes it.
    const expected: Record<string, [boolean, string | null, string | null, string[]]> = {
      'the session expired': [false, null, null, ['/onboarding']],
      'the server refused': [true, 'Display name is too long.', null, []],
      'the server did not answer': [false, null, null, []],
      'no network': [false, null, null, []],
    };
    expect([vm.deleteDialogOpen, vm.deleteError, vm.snackMessage, router.go.mock.calls.map((c) => c[0])]).toEqual(
      expected[name],
    );
    // Ends the refused case, whose dialog is still waiting. In the other cases no answer is
    // awaited any more and the call does nothing.
    vm.answerDeleteDialog(null);
    await deleting;
    expect([vm.deleteDialogOpen, vm.deleteError]).toEqual([false, null]);
  });

  it('a wrong password keeps the dialog open; the right one typed next deletes, and the log-in screen will say so', async () => {
    const { vm, api, router } = await shown();
    // The field is private and typed without `takeDeletedNotice`, hence the cast to reach the
    // session the screen really uses.
    const session = (vm as unknown as { session: Session }).session;
    api.deleteMe.mockRejectedValueOnce(new ApiError(403, 'Your current password is not correct.'));
    const deleting = vm.deleteAccount();
    vm.answerDeleteDialog('wrong');
    await flush();
    expect([vm.deleteDialogOpen, vm.deleteError]).toEqual([true, 'Your current password is not correct.']);
    expect(router.go).not.toHaveBeenCalled();
    vm.answerDeleteDialog('right');
    await deleting;
    expect(api.deleteMe.mock.calls).toEqual([['wrong'], ['right']]);
    expect(vm.deleteDialogOpen).toBe(false);
    expect(router.go).toHaveBeenCalledWith('/onboarding');
    // Reading the notice uses it up, so it is reported once: true, then false.
    expect(session.takeDeletedNotice()).toBe(true);
    expect(session.takeDeletedNotice()).toBe(false);
  });

  it('a screen closed with the dialog open sends nothing', async () => {
    const { vm, api } = await shown();
    const deleting = vm.deleteAccount();
    vm.dispose();
    // Settles only because disposing answers the open dialog with null; otherwise the promise
    // would stay pending.
    await deleting;
    expect(api.deleteMe).not.toHaveBeenCalled();
  });

  it('a screen closed while the deletion runs still clears the session but goes nowhere', async () => {
    const { vm, api, router, platform } = await shown();
    const held = deferred<JsonObject>();
    api.deleteMe.mockReturnValueOnce(held.promise);
    const deleting = vm.deleteAccount();
    vm.answerDeleteDialog('pw');
    // Lets the request go out before the screen closes. Without this, `deleteAccount` would find
    // the screen gone and send nothing.
    await flush();
    vm.dispose();
    held.resolve({});
    await deleting;
    // the account is gone on the server: the session must not outlive it
    expect(platform.secureStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(router.go).not.toHaveBeenCalled();
  });
});

/** Taps log-out and answers its question. */
async function logOut(vm: ProfilePrivacyScreenState, answer: 'yes' | null = 'yes') {
  // The question is set before the call returns, so it can be checked and answered at once. A null
  // answer stays null, since the default 'yes' replaces only undefined.
  const out = vm.logout();
  expect(vm.question).toBe('logout');
  vm.answerQuestion(answer);
  await out;
  expect(vm.question).toBeNull();
}

describe('log out', () => {
  it('asks first; "Cancel" keeps the session and the screen', async () => {
    const { vm, router, platform, client } = await shown();
    await logOut(vm, null);
    expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe('tok');
    expect(client.token).toBe('tok');
    expect(router.go).not.toHaveBeenCalled();
  });

  it('tells the server, clears the session without waiting for its answer and goes to onboarding, even while a save runs', async () => {
    const { vm, api, router, platform, client } = await shown();
    // This save never finishes, so the screen stays busy; log-out has to work all the same.
    api.updateProfile.mockReturnValueOnce(new Promise(() => undefined));
    void vm.saveProfile();
    await logOut(vm);
    // The client's `logout` never settles, so reaching this line already shows that the log-out
    // did not wait for it.
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(platform.secureStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(client.token).toBeNull();
    expect(router.go).toHaveBeenCalledWith('/onboarding');
    expect(api.getMe).toHaveBeenCalledTimes(1);
  });

  it('a store that refuses keeps the rider on the screen and says so', async () => {
    const { vm, router, platform } = await shown();
    // Makes removing the token fail. The rider gets the screen's own message, not the store's
    // text.
    platform.secureStore.errors.delete = new Error('keystore locked');
    await logOut(vm);
    expect(router.go).not.toHaveBeenCalled();
    expect(vm.snackMessage).toBe('Could not log out — try again.');
  });
});

describe('leaving with unsaved changes', () => {
  type Edit = (vm: ProfilePrivacyScreenState) => void;
  // "Unsaved" compares values with the saved ones and does not record that something was typed:
  // 'Duc' and then 'Ducati' equals the stored make again. A typed password counts by itself,
  // having no saved value to match.
  it.each<[string, Edit, boolean]>([
    ['nothing changed', () => undefined, true],
    ['a text typed and typed back', (vm) => (vm.edit('bikeMake', 'Duc'), vm.edit('bikeMake', 'Ducati')), true],
    ['the display name', (vm) => vm.edit('displayName', 'Annie'), false],
    ['a privacy choice', (vm) => vm.choosePrivacy('who_can_check', 'nobody'), false],
    ['a password typed', (vm) => vm.edit('newPassword', 'new password'), false],
  ])('%s: may leave at once = %s', async (_, change, free) => {
    const { vm, router } = await shown();
    change(vm);
    expect(vm.mayLeave()).toBe(free);
    expect(vm.question).toBe(free ? null : 'unsaved');
    // `mayLeave` only says whether the screen may close; going back is left to its caller or to
    // the answer.
    expect(router.back).not.toHaveBeenCalled();
  });

  it('asks through the router on every back from this screen', async () => {
    const { vm, router } = await shown();
    // The guard that `start` registered, called here the way the router would call it.
    const guard = router.guardLeave.mock.calls[0][0];
    vm.edit('displayName', 'Annie');
    expect(guard()).toBe(false);
    vm.dispose();
    // The value `guardLeave` returned is the function that removes the guard, and disposing must
    // call it.
    expect(router.guardLeave.mock.results[0].value).toHaveBeenCalled();
  });

  it('"Keep editing" stays with the changes; "Discard" puts the saved values back and leaves', async () => {
    const { vm, router, api } = await shown();
    vm.edit('displayName', 'Annie');
    vm.choosePrivacy('who_can_check', 'nobody');
    vm.mayLeave();
    vm.answerQuestion('keep');
    await flush();
    expect([vm.displayName, router.back.mock.calls.length]).toEqual(['Annie', 0]);
    // The earlier answer closed the question, so a new attempt to leave asks again.
    vm.mayLeave();
    vm.answerQuestion('discard');
    await flush();
    expect(vm.displayName).toBe('Ann');
    expect(vm.privacy.get('who_can_check')).toBe('friends');
    expect(vm.hasUnsavedChanges).toBe(false);
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(api.updateProfile).not.toHaveBeenCalled();
  });

  it('"Save" sends what changed and then leaves; a refused save stays with its message', async () => {
    const { vm, router, api } = await shown();
    vm.choosePrivacy('who_can_check', 'nobody');
    vm.mayLeave();
    vm.answerQuestion('save');
    await flush();
    // Only the part with changes is saved: the profile is left out, while the privacy call carries
    // all four settings although one changed.
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(api.updatePrivacy).toHaveBeenCalledWith('everyone', 'groups', 'nobody', 'nobody');
    expect(router.back).toHaveBeenCalledTimes(1);
    // The values sent have become the saved ones, so nothing is left to ask about.
    expect(vm.mayLeave()).toBe(true);

    api.updateProfile.mockRejectedValueOnce(new ApiError(422, 'Display name is too long.'));
    vm.edit('displayName', 'x'.repeat(80));
    vm.mayLeave();
    vm.answerQuestion('save');
    await flush();
    expect(vm.snackMessage).toBe('Display name is too long.');
    // Still the one from the first half: a refused save does not leave the screen.
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(vm.hasUnsavedChanges).toBe(true);
  });
});

describe('the privacy note', () => {
  // The last column is the part that varies, with its leading blank. The host ends at the first
  // slash, so '/v1' is dropped while the port 8080 stays. '/api' has no scheme and gets the
  // sentence about the page's own server.
  it.each<[string, string, boolean, string]>([
    [
      'an encrypted server, with push',
      'https://api.example.org/v1',
      true,
      ' Push delivery uses Google FCM (metadata only). This app talks to the server at api.example.org over an encrypted connection (HTTPS).',
    ],
    [
      'a self-hosted server in the clear, without push',
      'http://192.0.2.7:8080',
      false,
      ' This app talks to the server at 192.0.2.7:8080 over an unencrypted connection (HTTP).',
    ],
    ['a server named by a path only', '/api', false, ' This app talks to the server this page was loaded from.'],
  ])('%s', (_, url, push, middle) => {
    expect(privacyNote(url, push)).toBe(
      'Your ride status auto-expires (30 min) and is shared only per these settings. No location is shared in v1.' +
        middle +
        ' Full details: privacy policy.',
    );
  });
});
