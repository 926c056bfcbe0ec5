/*
 * Drives OnboardingScreenState without a view, and signUpProblems directly as a plain function.
 * Each state test builds its own set of fakes around a real Session, types through setText, calls
 * submit, and then reads the outcome from the state's fields, the mocks' calls, api.token and the
 * stored entries. Where the moment of the answer matters, a deferred promise holds the request
 * open so that the test can act between sending and answering.
 */
import { ApiClient, ApiError, TimeoutError } from '../../api/apiClient';
import { throughClient } from '../../api/testing/throughClient';
import type { Router } from '../../router';
import { Session } from '../../session';
import {
  ACCOUNT_DELETED,
  OnboardingScreenState,
  signUpProblems,
  USERNAME_RULE_TEXT,
  type SignUpField,
} from './onboardingState';

/**
 * A promise settled from outside, for holding a request open. The executor runs at once inside the
 * Promise constructor, so both functions are assigned before the return; the compiler cannot see
 * that, hence the "!" on their declarations.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a fresh state with its own fakes on each call, so one test can run two screens without
 * shared data. The token begins as 'stale' so that clearing it before a request can be observed.
 * login and register answer undefined until a test gives them a result.
 */
function setup() {
  const api = {
    token: 'stale' as string | null,
    login: jest.fn(),
    register: jest.fn(),
    logout: jest.fn(),
  };
  const router: Router = {
    go: jest.fn(),
    push: jest.fn(),
    back: jest.fn(),
    canGoBack: () => false,
    // Returns a function that does nothing, so a caller may call the result as it would a real
    // release; subscribe does the same.
    guardLeave: () => () => undefined,
    subscribe: () => () => undefined,
  };
  // The entries behind sessionStore, handed to the tests so they can check what was stored without
  // going through the mocks.
  const store = new Map<string, string>();
  const sessionStore = {
    read: jest.fn(async (k: string) => store.get(k) ?? null),
    write: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    delete: jest.fn(async (k: string) => void store.delete(k)),
  };
  const registerFcmToken = jest.fn(async () => undefined);
  const preferences = { getItem: async () => null, removeItem: async () => undefined };
  const vm = new OnboardingScreenState({
    api: throughClient<ApiClient>(api),
    router,
    session: new Session(api, { secureStore: sessionStore, preferences }),
    registerFcmToken,
  });
  // The state is already started when a test receives it, so a test that calls start itself is
  // making a repeat call.
  vm.start();
  return { vm, api, router, store, sessionStore, registerFcmToken };
}

describe('log-in', () => {
  it('trims the username, keeps the password as typed, stores the session and goes home', async () => {
    const { vm, api, router, store, registerFcmToken } = setup();
    api.login.mockResolvedValue({ token: 'tok-1' });
    vm.setText('username', '  alice ');
    vm.setText('password', ' secret pw ');
    await vm.submit();
    // The code is null as long as none was asked for; once the code field is open, an empty one is
    // sent as '' instead.
    expect(api.login).toHaveBeenCalledWith('alice', ' secret pw ', null);
    expect(api.token).toBe('tok-1');
    // A Map lists its entries in the order they were first set, so this also pins that the token
    // is written before the username.
    expect([...store.entries()]).toEqual([
      ['wdl_token', 'tok-1'],
      ['wdl_username', 'alice'],
    ]);
    expect(registerFcmToken).toHaveBeenCalledWith(null);
    expect(router.go).toHaveBeenCalledWith('/home');
    expect(vm.busy).toBe(false);
  });

  it('sends the request without a stale session token', async () => {
    const { vm, api } = setup();
    // 'unset' tells a mock that never ran apart from one that saw null.
    let tokenAtSend: string | null = 'unset';
    api.login.mockImplementation(async () => {
      tokenAtSend = api.token;
      return { token: 't' };
    });
    // Both fields are still empty, and the request goes out all the same: the sign-up rules do not
    // hold back a log-in.
    await vm.submit();
    expect(tokenAtSend).toBeNull();
  });

  // The mock refuses every call in the same way, so the different outcomes come from the state
  // alone: the first refusal opens the code field without an error, the second finds it open and
  // becomes the error line.
  it('asks for the one-time code once, then reports a second refusal as an error line', async () => {
    const { vm, api, router } = setup();
    api.login.mockRejectedValue(new ApiError(401, 'TOTP code required'));
    vm.setText('username', 'bob');
    vm.setText('password', 'pw');
    await vm.submit();
    expect(vm.showCodeField).toBe(true);
    expect(vm.errorText).toBeNull();
    expect(vm.busy).toBe(false);

    // Code left empty: it is sent as the trimmed empty text, which the client leaves out.
    await vm.submit();
    expect(api.login).toHaveBeenLastCalledWith('bob', 'pw', '');
    expect(vm.errorText).toBe('TOTP code required');

    vm.setText('code', ' 123456 ');
    // Replaces the standing refusal, so only this third try succeeds.
    api.login.mockResolvedValue({ token: 't' });
    await vm.submit();
    expect(api.login).toHaveBeenLastCalledWith('bob', 'pw', '123456');
    expect(router.go).toHaveBeenCalledWith('/home');
  });

  // The code field needs both status 401 and the exact text, so each row breaks at least one of
  // the two and expects false. An ApiError shows its own text alone; any other failure here is put
  // after "Cannot reach the server: ".
  it.each([
    ['a different 401 detail', new ApiError(401, 'Wrong username or password.'), 'Wrong username or password.', false],
    ['the code request in another case', new ApiError(401, 'totp code required'), 'totp code required', false],
    ['a 403', new ApiError(403, 'TOTP code required'), 'TOTP code required', false],
    [
      'a time-out',
      new TimeoutError(),
      'Cannot reach the server: TimeoutException: server not responding after 15s',
      false,
    ],
    [
      'no connection',
      new TypeError('Network request failed'),
      'Cannot reach the server: TypeError: Network request failed',
      false,
    ],
  ])('%s shows the error line', async (_name, failure, text, code) => {
    const { vm, api, router } = setup();
    api.login.mockRejectedValue(failure);
    vm.setText('password', 'typed');
    await vm.submit();
    expect(vm.errorText).toBe(text);
    expect(vm.showCodeField).toBe(code);
    expect(vm.password).toBe('typed');
    expect(vm.busy).toBe(false);
    expect(router.go).not.toHaveBeenCalled();
  });

  // Each inner array is one test's argument list, so [{}] passes {} as the answer. The 42 row
  // shows that a token must be a string, not merely present.
  it.each([[{}], [{ token: null }], [{ token: 42 }], [{ value: ['token'] }]])(
    'an answer without a token text (%j) shows "no token returned" and stores nothing',
    async (answer) => {
      const { vm, api, store, router } = setup();
      api.login.mockResolvedValue(answer);
      await vm.submit();
      expect(vm.errorText).toBe('no token returned');
      expect(store.size).toBe(0);
      expect(router.go).not.toHaveBeenCalled();
    },
  );

  it('a failed store write is reported, and the client keeps the new token', async () => {
    const { vm, api, sessionStore } = setup();
    api.login.mockResolvedValue({ token: 'fresh' });
    // Only the first write fails. The failure is not an ApiError, so it gets the same wording as a
    // lost connection although the server did answer.
    sessionStore.write.mockRejectedValueOnce(new Error('keystore locked'));
    await vm.submit();
    expect(vm.errorText).toBe('Cannot reach the server: Error: keystore locked');
    // A failed write does not roll back the token already set on the client.
    expect(api.token).toBe('fresh');
  });

  it('ignores a second submit while a request is in flight', async () => {
    const { vm, api } = setup();
    const answer = deferred<object>();
    api.login.mockReturnValue(answer.promise);
    const first = vm.submit();
    // Checked straight after the call, with no await between: busy must be set before submit first
    // gives way, or a quick second press would slip through.
    expect(vm.busy).toBe(true);
    // This call has to return without waiting for the open request; the answer is resolved only
    // further down, so waiting here would hang the test.
    await vm.submit();
    expect(api.login).toHaveBeenCalledTimes(1);
    answer.resolve({ token: 't' });
    await first;
  });

  // Disposal silences the screen but does not cancel the log-in. The first half answers with a
  // token after disposal, the second with a refusal that would open the code field on a live
  // screen.
  it('after disposal shows nothing and does not navigate, but the session is stored', async () => {
    const { vm, api, router, store } = setup();
    const answer = deferred<object>();
    api.login.mockReturnValue(answer.promise);
    const pending = vm.submit();
    vm.dispose();
    answer.resolve({ token: 'late' });
    await pending;
    expect(store.get('wdl_token')).toBe('late');
    expect(router.go).not.toHaveBeenCalled();

    const { vm: vm2, api: api2 } = setup();
    const refused = deferred<object>();
    api2.login.mockReturnValue(refused.promise);
    const pending2 = vm2.submit();
    vm2.dispose();
    refused.reject(new ApiError(401, 'TOTP code required'));
    await pending2;
    expect(vm2.needCode).toBe(false);
    expect(vm2.errorText).toBeNull();
  });
});

describe('create account', () => {
  it('trims the texts and leaves out empty bike fields', async () => {
    const { vm, api } = setup();
    vm.setCreateAccount(true);
    api.register.mockResolvedValue({ token: 't' });
    vm.setText('username', ' carol ');
    vm.setText('password', ' pw long ');
    vm.setText('displayName', ' Carol ');
    vm.setText('bikeMake', '  Honda ');
    vm.setText('bikeModel', '   ');
    await vm.submit();
    // The make is trimmed to 'Honda'; the model of blanks and the untouched color both become
    // null.
    expect(api.register).toHaveBeenCalledWith('carol', ' pw long ', 'Carol', 'Honda', null, null);
  });

  it('shows the code request as an error line, never as a code field', async () => {
    const { vm, api } = setup();
    vm.setCreateAccount(true);
    // All three fields must meet the sign-up rules, or submit would stop before register and the
    // refusal would never arrive.
    vm.setText('username', 'carol');
    vm.setText('password', 'long enough');
    vm.setText('displayName', 'Carol');
    api.register.mockRejectedValue(new ApiError(401, 'TOTP code required'));
    await vm.submit();
    expect(vm.errorText).toBe('TOTP code required');
    expect(vm.showCodeField).toBe(false);
  });

  it('reads the mode when the answer arrives, not when the request was sent', async () => {
    const { vm, api } = setup();
    const answer = deferred<object>();
    api.login.mockReturnValue(answer.promise);
    const pending = vm.submit();
    // The request left as a log-in, but the form is in sign-up mode when the refusal comes, so it
    // is handled as a sign-up failure: an error line and no code field.
    vm.setCreateAccount(true);
    answer.reject(new ApiError(401, 'TOTP code required'));
    await pending;
    expect(vm.needCode).toBe(false);
    expect(vm.errorText).toBe('TOTP code required');
  });

  it('switching modes hides the code field and clears the error, keeping the typed texts', async () => {
    const { vm, api } = setup();
    api.login.mockRejectedValue(new ApiError(401, 'TOTP code required'));
    vm.setText('username', 'dave');
    vm.setText('password', 'pw');
    await vm.submit();
    // The first try opens the code field and this second one sets the error, so the switch has
    // both to clear.
    await vm.submit();
    expect(vm.errorText).toBe('TOTP code required');
    vm.setCreateAccount(true);
    // Back in log-in mode, a missing code field can no longer be put down to sign-up mode: the
    // request for a code itself was forgotten.
    vm.setCreateAccount(false);
    expect(vm.showCodeField).toBe(false);
    expect(vm.errorText).toBeNull();
    expect([vm.username, vm.password]).toEqual(['dave', 'pw']);
  });
});

describe('sign-up rules', () => {
  // Each row lists exactly the problems expected, so an extra one fails too. The values sit at the
  // limits: 8 characters pass as a password and 7 do not, 65 is one over for the name, 33 one over
  // for the username. Characters are checked before length, so 'ann-marie' is told about its
  // hyphen.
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

  it('shows each rule before the first try, a problem as soon as the field is typed in, all of them on a try, and sends nothing', async () => {
    const { vm, api } = setup();
    vm.setCreateAccount(true);
    expect(vm.fieldHint('username')).toEqual({ text: USERNAME_RULE_TEXT, error: false });
    expect(vm.fieldHint('password')).toEqual({ text: 'At least 8 characters', error: false });
    // Typing marks this one field as tried, so its problem shows at once while the untouched
    // display name keeps its rule.
    vm.setText('password', 'short');
    expect(vm.fieldHint('password')).toEqual({ text: 'At least 8 characters (5 so far).', error: true });
    // Not typed in yet: still the rule.
    expect(vm.fieldHint('displayName').error).toBe(false);
    // A try turns every field's hint into its problem: username and display name are empty and
    // 'short' has 5 of 8 characters. Any one of them is enough to keep register from being called.
    await vm.submit();
    expect(api.register).not.toHaveBeenCalled();
    expect(['username', 'password', 'displayName'].map((f) => vm.fieldHint(f as SignUpField).error)).toEqual([
      true,
      true,
      true,
    ]);
    // The log-in form keeps no sign-up problems.
    vm.setCreateAccount(false);
    // Going through log-in mode forgets the failed try, so the display name, still empty, shows
    // its rule again rather than a problem.
    vm.setCreateAccount(true);
    expect(vm.fieldHint('displayName').error).toBe(false);
  });
});

describe('after the account was deleted', () => {
  it('says so once, also when the screen starts twice', () => {
    const { vm } = setup();
    // setup does not hand out the session, so the test reaches into the state's deps with a cast.
    // It must be this same object, since the deletion is noted on the session the state reads.
    const session = (vm as unknown as { deps: { session: Session } }).deps.session;
    session.noteDeleted();
    vm.start();
    // The first start has already taken the note from the session, so this one finds none and must
    // leave the notice standing.
    vm.start();
    expect(vm.notice).toBe(ACCOUNT_DELETED);
    // Taken: the next log-in screen says nothing.
    expect(session.takeDeletedNotice()).toBe(false);
  });
});
