/*
 * Tests SecurityScreenState without rendering it, against a mocked API, a fake router and the fake
 * platform's clipboard. Most tests call shown(), which builds the state, starts it and waits for
 * the first load; they then call its methods and compare view, code, error and messages in one
 * array. The mocks give good answers by default, and a test swaps in a single failure or odd
 * answer with a Once variant. Promises are held back where the moment between request and answer
 * matters.
 */
import { ApiError, AuthError, TimeoutError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { createFakePlatform } from '../../platform/fakes';
import { deferred, fakeRouter, flush } from '../common/testSupport';
import {
  LOAD_FAILED,
  NO_AUTHENTICATOR,
  SecurityScreenState,
  secretInGroups,
  type SecurityApi,
} from './securityScreenState';

/**
 * Mapping over SecurityApi ties the fake to the real interface: a method added there fails to
 * compile here until fakeApi supplies it.
 */
type FakeApi = { [K in keyof SecurityApi]: jest.Mock };

const SETUP = {
  secret: 'JBSWY3DPEHPK3PXP',
  otpauth_uri: 'otpauth://totp/Wendrel:ann?secret=JBSWY3DPEHPK3PXP&issuer=Wendrel',
};
const CODES = ['abcde-12345', 'fghij-67890', 'klmno-13579'];

/**
 * A plain record is the answer to getMe; a function lets a test reject instead, and creates the
 * rejection at the time of the call.
 */
function fakeApi(
  me: JsonObject | (() => Promise<JsonObject>) = { totp_enabled: true, totp_backup_codes_remaining: 7 },
): FakeApi {
  return {
    getMe: jest.fn(typeof me === 'function' ? me : async () => me),
    totpSetup: jest.fn(async () => SETUP),
    totpConfirm: jest.fn(async () => ({ totp_enabled: true, backup_codes: CODES })),
    totpDisable: jest.fn(async () => ({ totp_enabled: false })),
  };
}

async function shown(api: FakeApi = fakeApi()) {
  const router = fakeRouter(true);
  const platform = createFakePlatform();
  const vm = new SecurityScreenState({ api, router, clipboard: platform.clipboard });
  vm.start();
  await flush();
  return { vm, router, api, platform };
}

/**
 * Factories give each test a fresh error. The names are also keys: the load test compares one and
 * startFailure is indexed by them, so a renamed entry has to change there too.
 */
const failures: [string, () => Error][] = [
  ['the server refused', () => new ApiError(400, 'That code is not valid.')],
  ['the session expired', () => new AuthError()],
  ['the server did not answer', () => new TimeoutError()],
  ['no network', () => new TypeError('Network request failed')],
];

describe('load', () => {
  // Only a strict true turns the view on: the text 'true' gives off, though its count of 3 is
  // still kept. Missing or null counts read as 0.
  it.each<[string, JsonObject, 'on' | 'off', number]>([
    ['on, with codes left', { totp_enabled: true, totp_backup_codes_remaining: 1 }, 'on', 1],
    ['off', { totp_enabled: false, totp_backup_codes_remaining: 0 }, 'off', 0],
    ['an empty record', {}, 'off', 0],
    ['a bare list', { value: [{ totp_enabled: true }] }, 'off', 0],
    ['nulls', { totp_enabled: null, totp_backup_codes_remaining: null }, 'off', 0],
    ['a flag that is not true', { totp_enabled: 'true', totp_backup_codes_remaining: 3 }, 'off', 3],
  ])('%s', async (_, record, view, remaining) => {
    const { vm } = await shown(fakeApi(record));
    expect([vm.view, vm.backupCodesRemaining, vm.snackMessage]).toEqual([view, remaining, null]);
  });

  // Unlike null, a count of the wrong type is not turned into 0. The load fails as a whole, even
  // with totp_enabled true, and the view remains loading.
  it.each<[string, unknown]>([
    ['a text', '3'],
    ['a fraction', 2.5],
    ['a list', [3]],
  ])('a count of backup codes that is %s fails the load', async (_, count) => {
    const { vm } = await shown(fakeApi({ totp_enabled: true, totp_backup_codes_remaining: count as never }));
    expect([vm.view, vm.snackMessage]).toEqual(['loading', LOAD_FAILED]);
  });

  it.each(failures)('%s: the spinner stays', async (name, error) => {
    const { vm, router } = await shown(fakeApi(async () => Promise.reject(error())));
    expect(vm.view).toBe('loading');
    // An expired session during the load sends the user to onboarding without a message; the other
    // failures leave the route alone and show LOAD_FAILED. The actions tested further down do not
    // redirect, not even for AuthError.
    if (name === 'the session expired') {
      expect([router.go.mock.calls, vm.snackMessage]).toEqual([[['/onboarding']], null]);
    } else {
      expect([router.go.mock.calls, vm.snackMessage]).toEqual([[], LOAD_FAILED]);
    }
  });
});

describe('the four states and their transitions', () => {
  it('off → enrolling → backup codes → "Done" opens a fresh profile over Home', async () => {
    const { vm, api, router } = await shown(fakeApi({ totp_enabled: false }));
    expect(vm.view).toBe('off');
    await vm.startEnroll();
    expect([vm.view, vm.secret, vm.otpauthUri]).toEqual(['enrolling', SETUP.secret, SETUP.otpauth_uri]);
    vm.editCode('  123456 ');
    await vm.confirm();
    expect(api.totpConfirm).toHaveBeenCalledWith('123456');
    // The answer has no count, so the 3 comes from the length of the new list. The code is
    // emptied, since the turn-off form uses the same field.
    expect([vm.view, vm.backupCodes, vm.backupCodesRemaining, vm.totpEnabled, vm.code]).toEqual([
      'backupCodes',
      CODES,
      3,
      true,
      '',
    ]);
    vm.done();
    expect(router.go.mock.calls).toEqual([['/home']]);
    expect(router.push.mock.calls).toEqual([['/profile']]);
  });

  it('on → re-enrolment is the same road: enrolling, then new backup codes', async () => {
    const { vm } = await shown();
    expect(vm.view).toBe('on');
    await vm.startEnroll();
    expect(vm.view).toBe('enrolling');
    vm.editCode('654321');
    await vm.confirm();
    // The profile began with 7 codes left; 3 shows that new codes replace the old ones and are not
    // added to them.
    expect([vm.view, vm.backupCodesRemaining]).toEqual(['backupCodes', 3]);
  });

  it('on → turn-off form → "Cancel" back to on, with the code and the error gone', async () => {
    const { vm, api } = await shown();
    vm.openDisableForm();
    vm.editCode('000000');
    api.totpDisable.mockRejectedValueOnce(new ApiError(400, 'That code is not valid.'));
    await vm.disable();
    expect([vm.view, vm.confirmingDisable, vm.errorText, vm.code]).toEqual([
      'on',
      true,
      'That code is not valid.',
      '000000',
    ]);
    vm.cancelDisable();
    expect([vm.view, vm.confirmingDisable, vm.errorText, vm.code]).toEqual(['on', false, null, '']);
  });

  it('turn-off form → off: the form closes, the count is 0 and the rider is told', async () => {
    const { vm, api } = await shown();
    vm.openDisableForm();
    vm.editCode(' abcde-12345 ');
    await vm.disable();
    // A backup code is accepted here: outer blanks are trimmed, letters and hyphen go out
    // unchanged.
    expect(api.totpDisable).toHaveBeenCalledWith('abcde-12345');
    expect([vm.view, vm.confirmingDisable, vm.backupCodesRemaining, vm.code, vm.snackMessage]).toEqual([
      'off',
      false,
      0,
      '',
      'Two-factor turned off.',
    ]);
  });

  it('a failed start stays where it was, with the reason under the view', async () => {
    const { vm, api } = await shown(fakeApi({ totp_enabled: false }));
    api.totpSetup.mockRejectedValueOnce(new ApiError(429, 'Too many attempts.'));
    await vm.startEnroll();
    expect([vm.view, vm.errorText]).toEqual(['off', 'Too many attempts.']);
    // The rejection was for one call, so the same method now succeeds, and the old error must be
    // gone.
    await vm.startEnroll();
    expect([vm.view, vm.errorText]).toEqual(['enrolling', null]);
  });
});

describe('failures', () => {
  // Just the server's own refusal is shown word for word; the other errors share one general text.
  const startFailure: Record<string, string> = {
    'the server refused': 'That code is not valid.',
    'the session expired': 'Network error — could not start setup.',
    'the server did not answer': 'Network error — could not start setup.',
    'no network': 'Network error — could not start setup.',
  };
  it.each(failures)('starting an enrolment, %s: the screen stays, never onboarding', async (name, error) => {
    const { vm, api, router } = await shown();
    api.totpSetup.mockRejectedValueOnce(error());
    await vm.startEnroll();
    expect([vm.view, vm.errorText, vm.busy, router.go.mock.calls]).toEqual(['on', startFailure[name], false, []]);
  });

  const codeFailure = (name: string) =>
    name === 'the server refused' ? 'That code is not valid.' : 'Network error — try again.';

  it.each(failures)('confirming, %s: still enrolling, the code kept', async (name, error) => {
    const { vm, api, router } = await shown();
    await vm.startEnroll();
    vm.editCode('123456');
    api.totpConfirm.mockRejectedValueOnce(error());
    await vm.confirm();
    // Keeping the code lets the user correct or resend it, and busy must drop to false or the
    // confirm button would stay disabled.
    expect([vm.view, vm.errorText, vm.code, vm.busy, router.go.mock.calls]).toEqual([
      'enrolling',
      codeFailure(name),
      '123456',
      false,
      [],
    ]);
  });

  it.each(failures)('turning off, %s: the form stays open, the code kept', async (name, error) => {
    const { vm, api, router } = await shown();
    vm.openDisableForm();
    vm.editCode('123456');
    api.totpDisable.mockRejectedValueOnce(error());
    await vm.disable();
    expect([vm.view, vm.confirmingDisable, vm.errorText, vm.code, router.go.mock.calls]).toEqual([
      'on',
      true,
      codeFailure(name),
      '123456',
      [],
    ]);
  });

  it.each([
    ['empty', ''],
    ['blanks only', ' \t '],
  ])('a code that is %s sends nothing and shows nothing', async (_, code) => {
    const { vm, api } = await shown();
    await vm.startEnroll();
    // Opening the form during an enrolment lets one test try both requests. The screen itself has
    // no such path.
    vm.openDisableForm();
    vm.editCode(code);
    await vm.confirm();
    await vm.disable();
    expect(api.totpConfirm).not.toHaveBeenCalled();
    expect(api.totpDisable).not.toHaveBeenCalled();
    expect([vm.errorText, vm.snackMessage]).toEqual([null, null]);
  });

  it('the next attempt clears the previous error before it is sent', async () => {
    const { vm, api } = await shown();
    await vm.startEnroll();
    vm.editCode('111111');
    api.totpConfirm.mockRejectedValueOnce(new ApiError(400, 'That code is not valid.'));
    await vm.confirm();
    const held = deferred<JsonObject>();
    api.totpConfirm.mockReturnValueOnce(held.promise);
    // Not awaited yet, as the held promise would never settle. confirm() has to clear the error
    // and set busy before its first wait, for the next line to see it.
    const second = vm.confirm();
    expect([vm.errorText, vm.busy]).toEqual([null, true]);
    held.resolve({ backup_codes: [] });
    await second;
    expect(vm.busy).toBe(false);
  });
});

describe('answers of odd shapes', () => {
  it('a setup answer without secret or URI: enrolling with neither', async () => {
    const { vm, api } = await shown();
    // The number is not turned into text: a secret that is no string becomes null, as does the
    // null link. The view still changes, so the screen must cope with having neither.
    api.totpSetup.mockResolvedValueOnce({ secret: 12345, otpauth_uri: null });
    await vm.startEnroll();
    expect([vm.view, vm.secret, vm.otpauthUri]).toEqual(['enrolling', null, null]);
  });

  // Null entries are dropped before counting: ['abcde-12345', null] leaves one code and a count of
  // 1. Numbers, unlike in the secret, become text.
  it.each<[string, unknown, string[]]>([
    ['missing', undefined, []],
    ['null', null, []],
    ['numbers', [12345678, 87654321], ['12345678', '87654321']],
    ['with null entries', ['abcde-12345', null], ['abcde-12345']],
  ])('backup codes %s', async (_, codes, shownCodes) => {
    const { vm, api } = await shown();
    await vm.startEnroll();
    vm.editCode('123456');
    api.totpConfirm.mockResolvedValueOnce(codes === undefined ? {} : { backup_codes: codes });
    await vm.confirm();
    expect([vm.view, vm.backupCodes, vm.backupCodesRemaining]).toEqual(['backupCodes', shownCodes, shownCodes.length]);
  });

  it('backup codes that are not a list: a failed confirmation, still enrolling', async () => {
    const { vm, api } = await shown();
    await vm.startEnroll();
    vm.editCode('123456');
    // A text could be walked through letter by letter like a list; it must count as a failure
    // instead, with the form and the code kept.
    api.totpConfirm.mockResolvedValueOnce({ backup_codes: 'abcde-12345' });
    await vm.confirm();
    expect([vm.view, vm.errorText, vm.code]).toEqual(['enrolling', 'Network error — try again.', '123456']);
  });
});

describe('copying', () => {
  it('the secret with "Copied.", all codes one per line with "Backup codes copied."', async () => {
    const { vm, platform } = await shown();
    await vm.startEnroll();
    // The clipboard gets the secret as the server sent it, without the blanks that secretInGroups
    // adds for reading.
    vm.copy(vm.secret!);
    expect([platform.clipboard.texts.at(-1), vm.snackMessage]).toEqual([SETUP.secret, 'Copied.']);
    vm.editCode('123456');
    await vm.confirm();
    vm.copyBackupCodes();
    expect([platform.clipboard.texts.at(-1), vm.snackMessage]).toEqual([CODES.join('\n'), 'Backup codes copied.']);
  });
});

it('an answer after the screen closed changes nothing', async () => {
  const { vm, api } = await shown();
  const held = deferred<JsonObject>();
  api.totpSetup.mockReturnValueOnce(held.promise);
  const starting = vm.startEnroll();
  // Disposed while the request is under way, the state has to drop the answer. Awaiting the call
  // afterwards also shows that it ends without an error.
  vm.dispose();
  held.resolve(SETUP);
  await starting;
  expect([vm.enrolling, vm.secret]).toEqual([false, null]);
});

describe('enrolling on a phone', () => {
  // Differs from shown() in passing externalApps and in going on to the enrolment, since the link
  // to open arrives with startEnroll.
  async function enrolling(available: boolean) {
    const router = fakeRouter(true);
    const platform = createFakePlatform();
    platform.externalApps.available = available;
    const api = fakeApi({ totp_enabled: false });
    const vm = new SecurityScreenState({
      api,
      router,
      clipboard: platform.clipboard,
      externalApps: platform.externalApps,
    });
    vm.start();
    await flush();
    await vm.startEnroll();
    return { vm, platform };
  }

  it('offers to open the set-up link in an authenticator app; one that does not open it is said', async () => {
    const { vm, platform } = await enrolling(true);
    expect(vm.canOpenInAuthenticator).toBe(true);
    await vm.openInAuthenticator();
    expect(platform.externalApps.opened).toEqual([SETUP.otpauth_uri]);
    expect(vm.snackMessage).toBeNull();
    // available stays true while opening fails: the offer may be made and still find no app, and
    // then the user gets NO_AUTHENTICATOR.
    platform.externalApps.opens = false;
    await vm.openInAuthenticator();
    expect(vm.snackMessage).toBe(NO_AUTHENTICATOR);
  });

  it('in a browser there is no such offer', async () => {
    const { vm } = await enrolling(false);
    expect(vm.canOpenInAuthenticator).toBe(false);
  });

  it('the enrolment code takes digits only, six at most; the turn-off code takes a backup code', async () => {
    const { vm } = await enrolling(true);
    // Filtering comes before cutting: the digits 12345678 are cut to 123456. Cutting to six
    // characters first would leave 123.
    vm.editCode(' 12a 34-56 78');
    expect(vm.code).toBe('123456');
    // Pasted with blanks around it: all six digits stay.
    vm.editCode(' 654 321 ');
    expect(vm.code).toBe('654321');
    // A second state outside the enrolment, because the digit filter must not apply there: letters
    // and hyphen belong to a backup code.
    const off = await shown();
    off.vm.openDisableForm();
    off.vm.editCode('abcde-12345');
    expect(off.vm.code).toBe('abcde-12345');
  });

  // Fifteen characters end in a short group of three with no trailing blank. A secret that already
  // has blanks does not gain more.
  it.each([
    ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
    ['JBSWY3DPEHPK3PX', 'JBSW Y3DP EHPK 3PX'],
    ['JBSW Y3DP', 'JBSW Y3DP'],
    ['', ''],
  ])('the secret %j is shown as %j', (secret, shownAs) => {
    expect(secretInGroups(secret)).toBe(shownAs);
  });
});
