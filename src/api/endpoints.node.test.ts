// Every endpoint method as it arrives at a real server: verb, request target, the body text
// byte for byte, and which headers go with it.

import { ApiClient, ApiError } from './apiClient';
import { header, testAttestation, recordingServerPerFile } from './testing/recordingServer';

const attestation = testAttestation;
const server = recordingServerPerFile();

type Row = [name: string, call: (c: ApiClient) => Promise<unknown>, verb: string, target: string, body: string];
const ATTESTED = new Set(['login', 'register']);

const endpoints: Row[] = [
  ['login', (c) => c.login('a', 'p'), 'POST', '/api/v1/auth/login', '{"username":"a","password":"p"}'],
  ['login', (c) => c.login('a', 'p', ''), 'POST', '/api/v1/auth/login', '{"username":"a","password":"p"}'],
  ['login', (c) => c.login('a', 'p', null), 'POST', '/api/v1/auth/login', '{"username":"a","password":"p"}'],
  [
    'login',
    (c) => c.login('a', 'p', '123456'),
    'POST',
    '/api/v1/auth/login',
    '{"username":"a","password":"p","totp":"123456"}',
  ],
  [
    'register',
    (c) => c.register('u', 'p', 'D'),
    'POST',
    '/api/v1/auth/register',
    '{"username":"u","password":"p","display_name":"D"}',
  ],
  [
    'register',
    (c) => c.register('u', 'p', 'D', 'Ducati', null, 'Red'),
    'POST',
    '/api/v1/auth/register',
    '{"username":"u","password":"p","display_name":"D","bike_make":"Ducati","bike_color":"Red"}',
  ],
  [
    'register',
    (c) => c.register('u', 'p', 'D', 'M', 'X', ''),
    'POST',
    '/api/v1/auth/register',
    '{"username":"u","password":"p","display_name":"D","bike_make":"M","bike_model":"X","bike_color":""}',
  ],
  ['getMe', (c) => c.getMe(), 'GET', '/api/v1/users/me', ''],
  [
    'updateProfile',
    (c) => c.updateProfile('D', 'M', 'X', 'C'),
    'PUT',
    '/api/v1/users/me',
    '{"display_name":"D","bike_make":"M","bike_model":"X","bike_color":"C"}',
  ],
  [
    'changePassword',
    (c) => c.changePassword('old', 'new'),
    'POST',
    '/api/v1/users/me/password',
    '{"current_password":"old","new_password":"new"}',
  ],
  [
    'updatePrivacy',
    (c) => c.updatePrivacy(undefined, 'friends', null, 'nobody'),
    'PUT',
    '/api/v1/users/me/privacy',
    '{"bike_visibility":"friends","who_can_check":"nobody"}',
  ],
  [
    'updatePrivacy',
    (c) => c.updatePrivacy('everyone', 'groups', 'friends', 'nobody'),
    'PUT',
    '/api/v1/users/me/privacy',
    '{"name_visibility":"everyone","bike_visibility":"groups","ride_status_visibility":"friends","who_can_check":"nobody"}',
  ],
  ['deleteMe', (c) => c.deleteMe('pw'), 'DELETE', '/api/v1/users/me', '{"current_password":"pw"}'],
  ['setFcmToken', (c) => c.setFcmToken('fcm:1'), 'POST', '/api/v1/users/me/fcm-token', '{"token":"fcm:1"}'],
  ['totpSetup', (c) => c.totpSetup(), 'POST', '/api/v1/auth/totp/setup', ''],
  ['totpConfirm', (c) => c.totpConfirm('111111'), 'POST', '/api/v1/auth/totp/confirm', '{"code":"111111"}'],
  ['totpDisable', (c) => c.totpDisable('222222'), 'POST', '/api/v1/auth/totp/disable', '{"code":"222222"}'],
  ['rideStatus', (c) => c.rideStatus(), 'GET', '/api/v1/rides', ''],
  ['startRide', (c) => c.startRide(), 'POST', '/api/v1/rides/start', ''],
  ['refreshRide', (c) => c.refreshRide(), 'POST', '/api/v1/rides/refresh', ''],
  ['stopRide', (c) => c.stopRide(), 'POST', '/api/v1/rides/stop', ''],
  ['startCheck', (c) => c.startCheck(), 'POST', '/api/v1/checks', ''],
  ['getCheck', (c) => c.getCheck('abc-123'), 'GET', '/api/v1/checks/abc-123', ''],
  ['getWaitingChecks', (c) => c.getWaitingChecks(), 'GET', '/api/v1/checks/waiting', ''],
  ['respondCheck', (c) => c.respondCheck('abc', 'ok'), 'POST', '/api/v1/checks/abc/respond', '{"status":"ok"}'],
  ['respondCheck', (c) => c.respondCheck('abc', 'not_ok'), 'POST', '/api/v1/checks/abc/respond', '{"status":"not_ok"}'],
  ['confirmCheckReceived', (c) => c.confirmCheckReceived('a/b'), 'POST', '/api/v1/checks/a%2Fb/received', ''],
  ['joinHelp', (c) => c.joinHelp('abc', 7), 'POST', '/api/v1/checks/abc/helpers', '{"user_id":7}'],
  ['askOthersToHelp', (c) => c.askOthersToHelp('abc', 7), 'POST', '/api/v1/checks/abc/help-requests', '{"user_id":7}'],
  ['getFriends', (c) => c.getFriends(), 'GET', '/api/v1/friends', ''],
  ['friendRequests', (c) => c.friendRequests(), 'GET', '/api/v1/friends/requests', ''],
  ['requestFriend', (c) => c.requestFriend('zoë'), 'POST', '/api/v1/friends/request', '{"username":"zoë"}'],
  ['decideFriend', (c) => c.decideFriend(3, true), 'POST', '/api/v1/friends/3/decide', '{"accept":true}'],
  ['decideFriend', (c) => c.decideFriend(3, false), 'POST', '/api/v1/friends/3/decide', '{"accept":false}'],
  ['revokeFriend', (c) => c.revokeFriend(9), 'DELETE', '/api/v1/friends/9', ''],
  ['getGroups', (c) => c.getGroups(), 'GET', '/api/v1/groups', ''],
  ['createGroup', (c) => c.createGroup('Sunday 🏍 "crew"'), 'POST', '/api/v1/groups', '{"name":"Sunday 🏍 \\"crew\\""}'],
  ['joinGroup', (c) => c.joinGroup('INV-1'), 'POST', '/api/v1/groups/join', '{"invite_code":"INV-1"}'],
  ['leaveGroup', (c) => c.leaveGroup(4), 'POST', '/api/v1/groups/4/leave', ''],
  ['rotateGroupCode', (c) => c.rotateGroupCode(4), 'POST', '/api/v1/groups/4/rotate-code', ''],
  ['kickGroupMember', (c) => c.kickGroupMember(7, 12), 'POST', '/api/v1/groups/7/kick', '{"user_id":12}'],
];

describe.each([
  ['with a session', 'tok-1'],
  ['without a session', null],
])('endpoints %s', (_label, token) => {
  test.each(endpoints)('%s → %s %s', async (name, call, verb, target, body) => {
    const c = new ApiClient(server.baseUrl, { attestation });
    c.token = token;
    await call(c);

    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect({ method: req.method, url: req.url, body: req.body }).toEqual({ method: verb, url: target, body });
    expect(header(req, 'Content-Type')).toEqual(['application/json']);
    expect(header(req, 'Authorization')).toEqual(token ? [`Bearer ${token}`] : []);
    const att = header(req, 'X-WDL-Attestation');
    if (ATTESTED.has(name)) {
      expect(att).toHaveLength(1);
      expect(att[0].split('.')).toHaveLength(3);
    } else {
      expect(att).toEqual([]);
    }
  });
});

test('login and register make a fresh attestation token for every call', async () => {
  const c = new ApiClient(server.baseUrl, { attestation });
  await c.login('a', 'p');
  await c.login('a', 'p');
  await c.register('u', 'p', 'D');
  const tokens = server.requests.map((r) => header(r, 'X-WDL-Attestation')[0]);
  expect(new Set(tokens).size).toBe(3);
});

describe('check ids stay inside one path segment', () => {
  test.each([
    ['a/b', 'a%2Fb'],
    ['../x', '%2E%2E%2Fx'],
    ['a/../b', 'a%2F%2E%2E%2Fb'],
    ['..x', '%2E%2Ex'],
    ['x y?#%&=+', 'x%20y%3F%23%25%26%3D%2B'],
    ["it's(*)!~", 'it%27s%28%2A%29%21~'],
    ['ø🚲', '%C3%B8%F0%9F%9A%B2'],
  ])('%j', async (id, segment) => {
    const c = new ApiClient(server.baseUrl, { attestation });
    await c.getCheck(id);
    await c.respondCheck(id, 'ok');
    expect(server.requests.map((r) => r.url)).toEqual([
      `/api/v1/checks/${segment}`,
      `/api/v1/checks/${segment}/respond`,
    ]);
    for (const r of server.requests) {
      const segments = r.url.split('/');
      expect(segments.slice(0, 4)).toEqual(['', 'api', 'v1', 'checks']);
      expect(decodeURIComponent(segments[4])).toBe(id);
    }
  });

  // A URL parser treats "%2E" like "." and "%2E%2E" like "..", so these ids cannot be
  // written as a segment at all; they must be refused before anything is sent.
  test.each(['..', '.', ''])('%j is refused without a request', async (id) => {
    const c = new ApiClient(server.baseUrl, { attestation });
    for (const call of [() => c.getCheck(id), () => c.respondCheck(id, 'ok')]) {
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status: 0, detail: 'This link does not name a check.' });
    }
    expect(server.requests).toEqual([]);
  });

  test('an id with a lone surrogate fails as a rejected promise, not a synchronous throw', async () => {
    const c = new ApiClient(server.baseUrl, { attestation });
    let pending: Promise<unknown> | undefined;
    expect(() => {
      pending = c.getCheck('a\ud800b');
    }).not.toThrow();
    await pending;
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/checks/a%EF%BF%BDb']);
  });
});

test.each([
  ['decideFriend', (c: ApiClient) => c.decideFriend(1.5, true)],
  ['revokeFriend', (c: ApiClient) => c.revokeFriend(NaN)],
  ['leaveGroup', (c: ApiClient) => c.leaveGroup(Number.POSITIVE_INFINITY)],
  ['kickGroupMember', (c: ApiClient) => c.kickGroupMember(7, 1.5)],
])('%s with an id that is not an integer sends nothing', async (_name, call) => {
  const error = await call(new ApiClient(server.baseUrl, { attestation })).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  expect(server.requests).toEqual([]);
});

test('the waiting notices arrive typed: ids in text form, names defaulted, entries without a check dropped', async () => {
  server.routes.set('/api/v1/checks/waiting', {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      checks: [{ id: 5, initiator_name: 'Ben', reminded: true }, { initiator_name: 'Nobody' }],
      help_requests: [{ check_id: 'c7', needy_name: null, initiator_name: 'Ana' }],
      late_alerts: 'none',
    }),
  });
  const c = new ApiClient(server.baseUrl, { attestation });
  c.token = 'tok';
  expect(await c.getWaitingChecks()).toEqual({
    checks: [{ id: '5', initiator_name: 'Ben', reminded: true }],
    help_requests: [{ check_id: 'c7', needy_name: 'A mate', initiator_name: 'Ana' }],
    late_alerts: [],
    missed: [],
  });
});
