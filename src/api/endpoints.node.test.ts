// Every ApiClient call against the real companion server (the built server/dist/main.js on
// 127.0.0.1, a fresh SQLite file): three riders go through sign-up, profile, mates, a ride, a
// check with a call for help, a group, two-factor and deletion. What one call changed is read
// back through another, so a wrong path, verb, body key or header shows as a refusal or as a
// change that did not happen, not as a string compared with a copy of the URL table.
import { REFUSALS } from '@wendrel/contract/texts';
import * as OTPAuth from 'otpauth';

import { startCompanionServer, type CompanionServer } from '../../e2e/support/companionServer';
import { ApiClient, ApiError, AuthError, type FetchLike } from './apiClient';
import { testAttestation } from './testing/recordingServer';

// The server checks attestation tokens with this key; the app's are signed with it too.
const ATTESTATION_KEY = 'k'.repeat(43);

let server: CompanionServer;
/** Every request that left a client, as "METHOD path". */
const sent: string[] = [];
/** The paths of every request, with the headers it carried. */
const headersSent: [path: string, headers: Record<string, string>][] = [];
/** The ApiClient calls the test made, by name. */
const called = new Set<string>();

const countingFetch: FetchLike = (url, init) => {
  sent.push(`${init.method} ${url.slice(server.url.length)}`);
  headersSent.push([url.slice(server.url.length), init.headers]);
  return fetch(url, init);
};

/** A client of its own per rider; each call it makes is noted by name. */
function client(token: string | null = null): ApiClient {
  const c = new ApiClient(server.url, { fetch: countingFetch, attestation: testAttestation });
  c.token = token;
  return new Proxy(c, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        called.add(name);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

async function refusal(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    (answer) => {
      throw new Error(`expected a refusal, got ${JSON.stringify(answer)}`);
    },
    (e: unknown) => e,
  );
}

async function signUp(username: string, password: string, displayName: string): Promise<ApiClient> {
  const { token } = await client().register(username, password, displayName);
  expect(token).toEqual(expect.any(String));
  return client(token);
}

beforeAll(async () => {
  server = await startCompanionServer({ PORT: '0', ATTESTATION_KEY });
});
afterAll(() => server?.stop());

let ann: ApiClient;
let ben: ApiClient;
let cy: ApiClient;

describe('riders through every call', () => {
  test('sign-up with and without bike details, log-in, the profile read back', async () => {
    const { token } = await client().register('ann', 'password-1', 'Ann', 'Ducati', null, 'Red');
    ann = client(token);
    expect(await ann.getMe()).toMatchObject({
      username: 'ann',
      display_name: 'Ann',
      bike: { make: 'Ducati', model: '', color: 'Red' },
    });
    ben = await signUp('ben', 'password-2', 'Ben');
    cy = await signUp('cy.x', 'password-3', 'Cy');

    // An empty code is no code; a second log-in needs a fresh attestation token (the server
    // refuses one it has seen).
    for (const code of [undefined, '', null]) {
      const session = await client().login('ANN', 'password-1', code);
      expect(session.token).toEqual(expect.any(String));
      expect(await client(session.token).getMe()).toMatchObject({ username: 'ann' });
    }
    expect(await refusal(client().login('ann', 'wrong-password'))).toMatchObject({
      status: 401,
      detail: 'Wrong username or password.',
    });
  });

  test('profile, privacy (only the levels given change) and the push token', async () => {
    await ann.updateProfile('Ann B', 'Honda', 'CB 500', 'Blue 🏍 "metallic"');
    await ann.updatePrivacy(undefined, 'groups', null, 'everyone');
    expect(await ann.getMe()).toMatchObject({
      display_name: 'Ann B',
      bike: { make: 'Honda', model: 'CB 500', color: 'Blue 🏍 "metallic"' },
      privacy: {
        name_visibility: 'friends',
        bike_visibility: 'groups',
        ride_status_visibility: 'friends',
        who_can_check: 'everyone',
      },
    });
    await ann.updatePrivacy('friends', 'friends', 'friends', 'friends');
    await ann.setLocationSharing('never');
    expect(await ann.getMe()).toMatchObject({ location_sharing: 'never', privacy: { who_can_check: 'friends' } });
    // Cy's phone has a push token, which the check below shows: his ping goes out by push.
    await cy.setFcmToken('fcm:cy-phone');
  });

  test('mates: a request by username, accepted; a second one declined, then removed', async () => {
    expect(await ann.requestFriend('ben')).toEqual({ note: null });
    await ann.requestFriend('@cy.x');
    const toBen = await ben.friendRequests();
    // Not his mate yet, so Ann's name (shown to mates only) is her username.
    expect(toBen.requests.map((r) => r.from.display_name)).toEqual(['@ann']);
    expect((await ann.friendRequests()).outgoing.map((r) => r.to.username).sort()).toEqual(['ben', 'cy.x']);
    await ben.decideFriend(toBen.requests[0].friendship_id, true);
    const toCy = await cy.friendRequests();
    await cy.decideFriend(toCy.requests[0].friendship_id, false);
    expect((await ann.getFriends()).friends.map((f) => f.display_name)).toEqual(['Ben']);
    expect((await cy.getFriends()).friends).toEqual([]);
    // Declined, he can be asked again.
    await ann.requestFriend('cy.x');
    await cy.decideFriend((await cy.friendRequests()).requests[0].friendship_id, true);
    expect((await ann.getFriends()).friends.map((f) => f.display_name).sort()).toEqual(['Ben', 'Cy']);
  });

  test('a ride: started, kept alive, seen by a mate, stopped', async () => {
    expect(await ben.rideStatus()).toEqual({ status: null });
    expect(await refusal(ben.refreshRide())).toMatchObject({
      status: 409,
      detail: 'You are not flagged as riding. Start a ride first.',
    });
    await ben.startRide();
    await cy.startRide();
    await ben.refreshRide();
    expect((await ben.rideStatus()).status).toEqual({ expires_in_seconds: expect.any(Number) });
    const friends = (await ann.getFriends()).friends;
    expect(friends.map((f) => [f.display_name, f.riding])).toEqual(
      expect.arrayContaining([
        ['Ben', true],
        ['Cy', true],
      ]),
    );
  });

  test('a check: pinged mates, a "Not OK", help passed on and taken up', async () => {
    const { check_id: id } = await ann.startCheck();
    expect(typeof id).toBe('string');
    // Ben's phone (no push) says it has the ping; Cy's was handed to the push service.
    await ben.confirmCheckReceived(id);
    const reach = (await ann.getCheck(id)).responses.map((r) => [r.name, r.reach?.state]);
    expect(reach.sort()).toEqual([
      ['Ben', 'delivered'],
      ['Cy', 'notified'],
    ]);
    // Without push, each mate finds the check among his waiting ones.
    for (const mate of [ben, cy]) {
      expect((await mate.getWaitingChecks()).checks).toEqual([{ id, initiator_name: 'Ann B', reminded: false }]);
    }
    await ben.respondCheck(id, 'not_ok');
    expect(await refusal(ben.respondCheck(id, 'ok'))).toMatchObject({ status: 409 });
    expect(await ben.getCheck(id)).toMatchObject({ view: 'mate', your_response: 'not_ok', initiator_name: 'Ann B' });

    const asker = await ann.getCheck(id);
    expect(asker.view).toBe('asker');
    const benAnswer = asker.responses.find((r) => r.name === 'Ben')!;
    expect(benAnswer).toMatchObject({ status: 'not_ok', reach: { state: 'seen' } });
    const benId = benAnswer.user_id!;

    await ann.askOthersToHelp(id, benId);
    expect((await cy.getWaitingChecks()).help_requests).toEqual([
      // Ben and Cy are no mates of each other: each sees the other's username.
      { check_id: id, needy_name: '@ben', initiator_name: 'Ann B' },
    ]);
    await cy.joinHelp(id, benId);
    await ann.joinHelp(id, benId);
    const help = (await ben.getCheck(id)).help;
    expect(help).toHaveLength(1);
    // Cy hides his ride status from Ben and has not answered yet: counted, not named.
    expect(help[0].helpers).toEqual(['Ann B']);

    // Ben shares where he is: his call's riders read it with the call.
    const takenAt = Date.now() - 5_000;
    await ben.shareLocation(id, { latitude: 46.52, longitude: 6.63, accuracyM: 20, takenAt });
    expect((await ann.getCheck(id)).help[0].location).toEqual({
      latitude: 46.52,
      longitude: 6.63,
      accuracyM: 20,
      takenAt,
    });

    await cy.respondCheck(id, 'ok');
    expect((await ben.getCheck(id)).help[0].helpers.sort()).toEqual(['@cy.x', 'Ann B']);
    expect((await ann.getCheck(id)).status).toBe('complete');
    await ben.stopRide();
    expect(await ben.rideStatus()).toEqual({ status: null });
  });

  test('a group: created, joined by code, the code rotated, a member removed, left', async () => {
    await ann.createGroup('Sunday 🏍 "crew"');
    const [group] = (await ann.getGroups()).groups;
    expect(group).toMatchObject({ name: 'Sunday 🏍 "crew"', my_role: 'owner', members: 1 });
    expect(await cy.joinGroup(group.invite_code!)).toEqual({ name: 'Sunday 🏍 "crew"' });

    await ann.rotateGroupCode(group.id);
    const rotated = (await ann.getGroups()).groups[0];
    expect(rotated.invite_code).not.toBe(group.invite_code);
    expect(await refusal(ben.joinGroup(group.invite_code!))).toMatchObject({ status: 404 });

    const cyId = rotated.member_list.find((m) => m.name === 'Cy')!.id;
    // The member list in pages, as the manage dialog reads it: two members fit one page.
    const page = await ann.getGroupMembers(group.id);
    expect(page.members.map((m) => m.id).sort()).toEqual(rotated.member_list.map((m) => m.id).sort());
    expect(page.next).toBeNull();
    await ann.kickGroupMember(group.id, cyId);
    expect((await cy.getGroups()).groups).toEqual([]);
    expect((await ann.leaveGroup(group.id)).note).toMatch(/deleted/);
    expect((await ann.getGroups()).groups).toEqual([]);
  });

  test('a mate removed: gone from both lists', async () => {
    const cyEntry = (await ann.getFriends()).friends.find((f) => f.display_name === 'Cy')!;
    await ann.revokeFriend(cyEntry.id);
    expect((await cy.getFriends()).friends.map((f) => f.display_name)).toEqual([]);
  });

  test('two-factor: set up, a log-in that needs the code, turned off with a backup code', async () => {
    const setup = await ann.totpSetup();
    const totp = OTPAuth.URI.parse(setup.otpauth_uri!) as OTPAuth.TOTP;
    const { backup_codes: codes } = await ann.totpConfirm(totp.generate());
    expect(codes!.length).toBeGreaterThan(1);
    expect(await ann.getMe()).toMatchObject({ totp_enabled: true });

    expect(await refusal(client().login('ann', 'password-1'))).toMatchObject({
      status: 401,
      detail: REFUSALS.totpRequired,
    });
    expect((await client().login('ann', 'password-1', codes![0])).token).toEqual(expect.any(String));
    await ann.totpDisable(codes![1]);
    expect(await ann.getMe()).toMatchObject({ totp_enabled: false });
  });

  test('sessions: listed with this one marked, the others logged out, then this one', async () => {
    const { token: second } = await client().login('ben', 'password-2');
    const other = client(second);
    const listed = (await ben.getSessions()).sessions;
    expect(listed.filter((x) => x.current)).toHaveLength(1);
    expect(listed.length).toBeGreaterThanOrEqual(2);
    expect((await ben.logoutOthers()).other_sessions_revoked).toBeGreaterThanOrEqual(1);
    expect(await refusal(other.getMe())).toBeInstanceOf(AuthError);
    expect((await ben.getSessions()).sessions).toHaveLength(1);
    // Logging out ends this session on the server too.
    const { token: third } = await client().login('ben', 'password-2');
    const leaving = client(third);
    await leaving.logout();
    expect(await refusal(leaving.getMe())).toBeInstanceOf(AuthError);
  });

  test('a new password, then the account deleted: its session ends', async () => {
    await ann.changePassword('password-1', 'password-4');
    expect(await refusal(client().login('ann', 'password-1'))).toMatchObject({ status: 401 });
    const { token } = await client().login('ann', 'password-4');
    const fresh = client(token);
    await fresh.deleteMe('password-4');
    expect(await refusal(fresh.getMe())).toBeInstanceOf(AuthError);
    expect(await refusal(client().login('ann', 'password-4'))).toMatchObject({ status: 401 });
  });
});

describe('ids the client sends', () => {
  test.each([['a/b'], ['../x'], ['a/../respond'], ['..x'], ['x y?#%&=+'], ["it's(*)!~"], ['ø🚲'], ['a\ud800b']])(
    'check id %j stays one path segment: the check route answers it',
    async (id) => {
      // Any other route would answer "No such endpoint." (or worse, act).
      for (const call of [() => ben.getCheck(id), () => ben.respondCheck(id, 'ok')]) {
        expect(await refusal(call())).toMatchObject({ status: 404, detail: REFUSALS.checkNotFound });
      }
    },
  );

  test.each([
    ['getCheck ".."', (c: ApiClient) => c.getCheck('..')],
    ['respondCheck "."', (c: ApiClient) => c.respondCheck('.', 'ok')],
    ['confirmCheckReceived ""', (c: ApiClient) => c.confirmCheckReceived('')],
    ['decideFriend 1.5', (c: ApiClient) => c.decideFriend(1.5, true)],
    ['revokeFriend NaN', (c: ApiClient) => c.revokeFriend(NaN)],
    ['leaveGroup Infinity', (c: ApiClient) => c.leaveGroup(Number.POSITIVE_INFINITY)],
    ['kickGroupMember 7, 1.5', (c: ApiClient) => c.kickGroupMember(7, 1.5)],
    ['joinHelp "..", 2', (c: ApiClient) => c.joinHelp('..', 2)],
  ])('%s is refused before anything is sent', async (_name, call) => {
    sent.length = 0;
    const error = await refusal(call(ben));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0 });
    expect(sent).toEqual([]);
  });
});

test('only log-in and registration carry an attestation token', () => {
  const attested = new Set(headersSent.filter(([, h]) => 'X-WDL-Attestation' in h).map(([path]) => path));
  expect([...attested].sort()).toEqual(['/api/v1/auth/login', '/api/v1/auth/register']);
  for (const [path, h] of headersSent) {
    if (path === '/api/v1/auth/login' || path === '/api/v1/auth/register') expect(h['X-WDL-Attestation']).toBeTruthy();
  }
});

test('every ApiClient call was driven against the server', () => {
  // The notice stream goes through the platform's event-stream reader, not this fetch: the
  // server's stream tests and the stream manager's own cover it.
  const own = [
    'constructor',
    'call',
    'headers',
    'withTimeout',
    'attestationHeaders',
    'decodeOnce',
    'openNoticeStream',
    'onReach',
    'tellReach',
  ];
  const calls = Object.getOwnPropertyNames(ApiClient.prototype).filter((name) => !own.includes(name));
  expect(calls.filter((name) => !called.has(name))).toEqual([]);
});
