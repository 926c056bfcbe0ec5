/*
 * Feeds hand-written server answers, well-formed and malformed, to the decoders and compares the
 * typed records that come out. Most tests are tables: a row gives a raw answer typed `unknown` and
 * the expected result, often with a label, and one callback decodes and compares. Where a row
 * names only part of a record, the callback either matches just that part or fills in the rest
 * from a full record of defaults. The rows do not depend on one another, so they can be added or
 * reordered freely.
 */
import {
  decodeMe,
  decodeTotpConfirmed,
  decodeTotpSetup,
  type MeAnswer,
  decodeCheckStarted,
  decodeCheckView,
  type CheckViewAnswer,
  type LocationEntry,
  decodeRideStatus,
  decodeSession,
  decodeFriendList,
  decodeFriendRequests,
  decodeGroupJoined,
  decodeGroupList,
  decodeMemberPage,
  decodeNote,
  decodeWaitingChecks,
  type FriendEntry,
  type GroupEntry,
  type OutgoingEntry,
  type RequestEntry,
} from './answers';

// Each answer is read once, here: a missing, null or ill-typed field gets its fixed default.
// The screens then read typed fields only.

const NO_BIKE = { make: '', model: '', color: '' };

describe('a friend list', () => {
  // A row names only the fields it is about. `riding` has three outcomes: true, false, and null
  // for withheld, so the text 'true' gives null rather than false. The spread adds one row for
  // each of four unusable ids (missing, null, a text, a fraction), and each reads as 0. In the
  // last row the name sits on the prototype, so a plain property read would find 'proto' where the
  // default is wanted.
  test.each<[string, unknown, Partial<FriendEntry>]>([
    [
      'a full entry',
      { id: 3, display_name: 'ann', bike: { make: 'Ducati', model: 'Monster', color: 'red' }, riding: true },
      { id: 3, display_name: 'ann', bike: { make: 'Ducati', model: 'Monster', color: 'red' }, riding: true },
    ],
    ['no display name', { id: 3, riding: false }, { display_name: 'Rider', bike: NO_BIKE, riding: false }],
    ['a null display name', { display_name: null }, { display_name: 'Rider', riding: null }],
    ['an empty display name is kept', { display_name: '' }, { display_name: '' }],
    ['a display name of another type', { display_name: 7 }, { display_name: 'Rider' }],
    [
      'bike parts null or missing',
      { bike: { make: null, model: 'Duke' } },
      { bike: { make: '', model: 'Duke', color: '' } },
    ],
    ['a null bike', { bike: null }, { bike: NO_BIKE }],
    ['a bike that is a text', { bike: 'KTM' }, { bike: NO_BIKE }],
    ['riding given as a text is withheld', { riding: 'true' }, { riding: null }],
    ['riding null', { riding: null }, { riding: null }],
    ...[{}, { id: null }, { id: '5' }, { id: 2.5 }].map((entry): [string, unknown, Partial<FriendEntry>] => [
      `the id in ${JSON.stringify(entry)}`,
      entry,
      { id: 0 },
    ]),
    // A built-in property of objects is never read as a field.
    ['inherited names', Object.create({ display_name: 'proto' }), { display_name: 'Rider' }],
  ])('%s', (_label, entry, expected) => {
    // The entry is wrapped in a list of one. A friend with unusable fields is kept with defaults,
    // not dropped; otherwise `friend` would be undefined here.
    const [friend] = decodeFriendList({ friends: [entry] }).friends;
    // `toMatchObject` ignores fields that the row does not name, so the check of the keys below is
    // what catches a missing or extra one. The keys are sorted because their order does not
    // matter.
    expect(friend).toMatchObject(expected);
    // Every field is there, whatever the entry lacked.
    expect(Object.keys(friend).sort()).toEqual(['bike', 'display_name', 'id', 'riding']);
  });
});

describe('the shape around the lists', () => {
  // The same answer goes through three decoders, so a row carries the keys of all three lists at
  // once. `{ 0: {} }` has an index like a list but is a plain object, and it counts as no list.
  test.each<[string, unknown]>([
    ['a missing key', {}],
    ['a null list', { friends: null, requests: null, groups: null }],
    ['a list of another type', { friends: 'none', requests: 3, groups: { 0: {} } }],
    // What the client makes of an answer that is no object.
    ['a bare list', { value: [{ id: 1 }] }],
    ['no object at all', null],
  ])('%s reads as empty lists', (_label, answer) => {
    // Unusable input gives an empty list instead of null or an exception, so a caller can loop
    // over the result without checking it first.
    expect(decodeFriendList(answer)).toEqual({ friends: [] });
    expect(decodeFriendRequests(answer)).toEqual({ requests: [], outgoing: [] });
    expect(decodeGroupList(answer)).toEqual({ groups: [] });
  });

  test('entries that are not objects are skipped, in order', () => {
    // The nested `[{ id: 9 }]` is the tricky entry: `typeof` calls an array an object too, yet it
    // must be skipped. Six entries go in, and ids 1 and 2 come out in the order they were sent.
    const answer = { friends: [{ id: 1 }, 'x', null, [{ id: 9 }], 4, { id: 2 }] };
    expect(decodeFriendList(answer).friends.map((f) => f.id)).toEqual([1, 2]);
  });
});

// A missing id reads as 0 and a missing name as 'Someone', and the request stays in the list
// either way. The username is not used in place of the name: `{ username: 'ben' }` still reads
// 'Someone'.
test.each<[string, unknown, RequestEntry]>([
  [
    'a named requester',
    { friendship_id: 9, from: { display_name: 'Ben' } },
    { friendship_id: 9, from: { display_name: 'Ben' } },
  ],
  ['no "from"', { friendship_id: 9 }, { friendship_id: 9, from: { display_name: 'Someone' } }],
  ['a null "from"', { from: null }, { friendship_id: 0, from: { display_name: 'Someone' } }],
  ['a "from" without a name', { from: { username: 'ben' } }, { friendship_id: 0, from: { display_name: 'Someone' } }],
])('a friend request: %s', (_label, entry, expected) => {
  // `toEqual` compares the whole record, so the `username` of the last row must not come through
  // either.
  expect(decodeFriendRequests({ requests: [entry] }).requests).toEqual([expected]);
});

// Unlike a received request, a missing name here gives an empty text and not a word such as
// 'Someone', while the username is kept beside it. Code that shows the row must therefore handle
// an empty `display_name`, and both texts can be empty when `to` is unusable.
test.each<[string, unknown, OutgoingEntry]>([
  [
    'a named rider',
    { friendship_id: 4, to: { display_name: 'Dee', username: 'dee' } },
    { friendship_id: 4, to: { display_name: 'Dee', username: 'dee' } },
  ],
  // The row then names him by his handle.
  [
    'a withheld name',
    { friendship_id: 4, to: { username: 'dee' } },
    { friendship_id: 4, to: { display_name: '', username: 'dee' } },
  ],
  [
    'a "to" of another type',
    { friendship_id: 'x', to: 'dee' },
    { friendship_id: 0, to: { display_name: '', username: '' } },
  ],
  [
    'texts of another type',
    { to: { display_name: 5, username: null } },
    { friendship_id: 0, to: { display_name: '', username: '' } },
  ],
])('a request sent: %s', (_label, entry, expected) => {
  expect(decodeFriendRequests({ outgoing: [entry] }).outgoing).toEqual([expected]);
});

describe('a group list', () => {
  // The role is 'owner' only for exactly that text; 'Owner', null or nothing reads as 'member',
  // the role with less standing. Counts are not converted: the text '2' and the fraction 1.5 both
  // become 0. A missing invite code is null, so it can be told from a code that was sent.
  test.each<[string, unknown, Partial<GroupEntry>]>([
    [
      'a full entry',
      { id: 1, name: 'Crew', members: 2, riding_now: 1, invite_code: 'ABC', my_role: 'owner', member_list: [] },
      { id: 1, name: 'Crew', members: 2, riding_now: 1, invite_code: 'ABC', my_role: 'owner', member_list: [] },
    ],
    [
      'everything missing',
      {},
      { id: 0, name: '?', members: 0, riding_now: 0, invite_code: null, my_role: 'member', member_list: [] },
    ],
    ['a null code and a null role', { invite_code: null, my_role: null }, { invite_code: null, my_role: 'member' }],
    ['a role in other case is no owner', { my_role: 'Owner' }, { my_role: 'member' }],
    ['counts of another type', { members: '2', riding_now: 1.5 }, { members: 0, riding_now: 0 }],
  ])('%s', (_label, entry, expected) => {
    expect(decodeGroupList({ groups: [entry] }).groups[0]).toMatchObject(expected);
  });

  test('members: defaults for name, id and role; entries that are not objects skipped', () => {
    // Five entries go in and four come out. Only the text is dropped; objects stay even when
    // nearly empty, so the fourth becomes id 0, name '?' and, since 'boss' is no known role,
    // 'member'.
    const group = {
      member_list: [
        { id: 1, name: 'Ann', role: 'owner' },
        { id: 12, name: 'Ben', role: 'member' },
        { name: 'Cy' },
        { id: null, role: 'boss' },
        'not a member',
      ],
    };
    expect(decodeGroupList({ groups: [group] }).groups[0].member_list).toEqual([
      { id: 1, name: 'Ann', role: 'owner' },
      { id: 12, name: 'Ben', role: 'member' },
      { id: 0, name: 'Cy', role: 'member' },
      { id: 0, name: '?', role: 'member' },
    ]);
  });
});

// Only a text under the key `note` counts: a number is not converted, and a text under another key
// such as `value` is not picked up.
test.each<[unknown, string | null]>([
  [{ note: 'You are already friends with @ben.' }, 'You are already friends with @ben.'],
  [{ note: null }, null],
  [{ note: 5 }, null],
  [{}, null],
  [{ value: 'x' }, null],
])('a note in %j reads %j', (answer, note) => {
  // `toEqual` tells null from undefined, so the decoder has to return an explicit null when there
  // is no note.
  expect(decodeNote(answer)).toEqual({ note });
});

// A list holding a text is not unwrapped: `['x']` gives null, not 'x'.
test.each<[unknown, string | null]>([
  [{ id: 3, name: 'Sunday crew' }, 'Sunday crew'],
  [{ id: 3 }, null],
  [{ name: ['x'] }, null],
])('a join answer %j names %j', (answer, name) => {
  // The result carries the name alone; the `id` sent in the first two rows would fail this
  // comparison if it were passed on.
  expect(decodeGroupJoined(answer)).toEqual({ name });
});

// What counts is that `status` is a plain object, not what it holds: `{}` means riding, while
// `true` and the text 'riding' do not. The list is there because `typeof` would call it an object
// as well.
test.each<[string, unknown, boolean]>([
  ['a ride object', { status: { expires_in_seconds: 900 } }, true],
  ['an empty ride object', { status: {} }, true],
  ['null', { status: null }, false],
  ['a missing key', {}, false],
  ['a text', { status: 'riding' }, false],
  ['true', { status: true }, false],
  ['a list', { status: [{}] }, false],
])('the ride status: %s means riding: %s', (_label, answer, riding) => {
  // Tests presence only. What the decoded status contains, such as the seconds left, is not
  // checked here.
  expect(decodeRideStatus(answer).status !== null).toBe(riding);
});

// An integer id is turned into text, 42 into '42', so callers deal with one type. A fraction, null
// or a missing id gives an empty text rather than null, and that is what callers must test for
// before using the id.
test.each<[unknown, string]>([
  [{ check_id: 'abc' }, 'abc'],
  [{ check_id: 42 }, '42'],
  [{ check_id: 4.2 }, ''],
  [{ check_id: null }, ''],
  [{}, ''],
])('a started check %j names %j', (answer, id) => {
  expect(decodeCheckStarted(answer)).toEqual({ check_id: id });
});

// Stricter than the id of a started check: a token that is a number is not turned into text but
// reads as null.
test.each<[unknown, string | null]>([
  [{ token: 't0k', username: 'ann', user_id: 1 }, 't0k'],
  [{ token: 12 }, null],
  [{ token: null }, null],
  [{ value: 't0k' }, null],
])('a session answer %j carries the token %j', (answer, token) => {
  // The username and user id in the first row are not passed on; the decoded session holds the
  // token alone.
  expect(decodeSession(answer)).toEqual({ token });
});

// Unusable parts are treated differently by place. A response stays in the list with defaults: `{
// name: 'Cai' }` becomes 'pending', and a `user_id` of 0 or '4' becomes null. A call for help
// without a usable id is dropped whole. Of the helpers `' Cy '`, `''`, the bare text 'Di' and
// `{}`, only 'Cy' remains, trimmed.
describe('a check', () => {
  // The view decoded from an answer with nothing usable in it. Null in `may_change` means the
  // server did not say, which differs from false; `late` has no such third value and falls back to
  // false.
  const empty: CheckViewAnswer = {
    view: null,
    status: null,
    started_at: null,
    deadline_at: null,
    responses: [],
    result_summary: null,
    initiator_name: null,
    your_response: null,
    late: false,
    others_asked: 0,
    help: [],
    may_change: null,
  };
  // The view depends on which key is present, not on its value: `responses: null` still makes the
  // asker's view, `your_response: null` the mate's, and with both keys the asker's wins. A mate's
  // own answer is null while pending, and any unknown text reads as 'not_ok', so a strange answer
  // is not shown as all being well. A number in `status` keeps its text form, but a number in
  // `deadline_at` is discarded.
  test.each<[string, unknown, Partial<CheckViewAnswer>]>([
    [
      "the asker's view",
      { status: 'in_progress', responses: [{ name: 'Ana', status: 'ok' }, { status: 'not_ok' }, { name: 'Cai' }] },
      {
        view: 'asker',
        status: 'in_progress',
        responses: [
          { user_id: null, name: 'Ana', status: 'ok', late: false, reach: null, reminded_at: null },
          { user_id: null, name: 'Rider', status: 'not_ok', late: false, reach: null, reminded_at: null },
          { user_id: null, name: 'Cai', status: 'pending', late: false, reach: null, reminded_at: null },
        ],
      },
    ],
    ['responses of the wrong type still make the asker’s view', { responses: null }, { view: 'asker', responses: [] }],
    [
      'both keys: the asker’s view wins',
      { responses: [], your_response: 'ok' },
      { view: 'asker', your_response: 'ok' },
    ],
    [
      "an asked mate's view",
      { status: 'complete', your_response: 'ok', initiator_name: 'Ben' },
      { view: 'mate', status: 'complete', your_response: 'ok', initiator_name: 'Ben' },
    ],
    ['a pending answer is none yet', { your_response: 'pending' }, { view: 'mate', your_response: null }],
    ['a null answer is none yet', { your_response: null }, { view: 'mate', your_response: null }],
    ['any other answer is "not_ok"', { your_response: 'maybe' }, { view: 'mate', your_response: 'not_ok' }],
    ['a status that is a number keeps its text form', { status: 5 }, { status: '5' }],
    [
      'the deadline as sent; one of another type is none',
      { status: 'in_progress', deadline_at: '2026-12-20T07:09:00.000Z' },
      { status: 'in_progress', deadline_at: '2026-12-20T07:09:00.000Z' },
    ],
    ['a deadline that is a number is none', { deadline_at: 1766214540000 }, {}],
    ['a summary and a name of another type', { result_summary: 3, initiator_name: [] }, {}],
    ['neither view', { status: 'in_progress' }, { status: 'in_progress' }],
    [
      'a closed check that may still change',
      { status: 'timed_out', may_change: true },
      { status: 'timed_out', may_change: true },
    ],
    ['one that may not', { may_change: false }, { may_change: false }],
    ['"may change" of another type says nothing', { may_change: 'yes' }, { may_change: null }],
    ['a bare value', { value: 0 }, {}],
    [
      'a mate with an id, a late answer, how far his ping got and when he was reminded',
      {
        responses: [
          {
            user_id: 4,
            name: 'Ana',
            status: 'ok',
            late: true,
            reach: { state: 'seen', at: '2026-12-20T07:00:00.000Z' },
            reminded_at: '2026-12-20T07:02:00.000Z',
          },
        ],
      },
      {
        view: 'asker',
        responses: [
          {
            user_id: 4,
            name: 'Ana',
            status: 'ok',
            late: true,
            reach: { state: 'seen', at: '2026-12-20T07:00:00.000Z' },
            reminded_at: '2026-12-20T07:02:00.000Z',
          },
        ],
      },
    ],
    [
      'ids that are no positive integer, a reach without a state',
      {
        responses: [
          { user_id: 0, reach: { at: 'x' } },
          { user_id: '4', reach: 'seen' },
        ],
      },
      {
        view: 'asker',
        responses: [
          { user_id: null, name: 'Rider', status: 'pending', late: false, reach: null, reminded_at: null },
          { user_id: null, name: 'Rider', status: 'pending', late: false, reach: null, reminded_at: null },
        ],
      },
    ],
    [
      'calls for help: entries without an id dropped, helpers by trimmed name',
      {
        help: [
          {
            user_id: 5,
            name: 'Ben',
            asked_others: true,
            helpers: [{ name: ' Cy ' }, { name: '' }, 'Di', {}],
            you_help: 'yes',
            is_you: true,
          },
          { name: 'No id' },
        ],
        late: true,
        others_asked: 2,
      },
      {
        help: [
          {
            user_id: 5,
            name: 'Ben',
            asked_others: true,
            helpers: ['Cy'],
            you_help: false,
            is_you: true,
            location: null,
          },
        ],
        late: true,
        others_asked: 2,
      },
    ],
    ['no object at all', 'x', {}],
  ])('%s', (_label, answer, expected) => {
    // `expected` is spread last, so it overrides the defaults. Since the whole view is compared, a
    // row with `{}` demands that every field stays at its default.
    expect(decodeCheckView(answer)).toEqual({ ...empty, ...expected });
  });

  // A position is used to point someone at a rider in trouble: half of one is worse than none.
  const at = { latitude: 46.52, longitude: 6.63, accuracy_m: 20, taken_at: '2026-12-20T07:00:00.000Z' };
  // Each failing row spoils a single field of `at`, and the whole position is lost. In the good
  // row the time turns from text into milliseconds; months count from 0 in `Date.UTC`, so 11 is
  // December.
  test.each<[string, unknown, LocationEntry | null]>([
    ['a full position', at, { latitude: 46.52, longitude: 6.63, accuracyM: 20, takenAt: Date.UTC(2026, 11, 20, 7) }],
    ['none', null, null],
    ['a latitude past the pole', { ...at, latitude: 91 }, null],
    ['a longitude as text', { ...at, longitude: '6.63' }, null],
    ['a negative accuracy', { ...at, accuracy_m: -5 }, null],
    ['no accuracy', { ...at, accuracy_m: undefined }, null],
    ['a time that does not read', { ...at, taken_at: 'noon' }, null],
    ['not a number at all', { ...at, latitude: Number.NaN }, null],
  ])('a call for help with %s', (_label, shared, expected) => {
    // The position is read only as part of a call for help. The entry needs its `user_id`, because
    // without one it would be dropped and `help[0]` would not exist.
    const view = decodeCheckView({ help: [{ user_id: 5, name: 'Ben', location: shared }] });
    // A spoiled position gives null but leaves the call for help in the list: the rider is still
    // shown as needing help.
    expect(view.help[0]!.location).toEqual(expected);
  });
});

describe('the account record', () => {
  // The record decoded from an empty object. `refused` lists the fields that were sent in an
  // unusable type; it stays empty when they were merely missing or null.
  const blank: MeAnswer = {
    username: null,
    display_name: '',
    bike: { make: '', model: '', color: '' },
    privacy: { name_visibility: null, bike_visibility: null, ride_status_visibility: null, who_can_check: null },
    location_sharing: 'ask',
    totp_enabled: false,
    totp_backup_codes_remaining: 0,
    refused: [],
  };
  // Missing and ill-typed are kept apart for fields that could be saved back. A null display name
  // gives '' and nothing more, while 5 gives '' and the entry 'display_name' in `refused`. The
  // path can be nested: with `color: false` the make 'KTM' is kept and only 'bike.color' is named.
  // Not every field is reported: a username of 7 or a `bike_visibility` of 3 just becomes null.
  // `location_sharing` arrives inside `privacy` but is decoded to the top level.
  test.each<[string, unknown, Partial<MeAnswer>]>([
    [
      'a full record',
      {
        username: 'ann',
        display_name: 'Ann',
        bike: { make: 'KTM', model: 'Duke', color: 'orange' },
        privacy: {
          name_visibility: 'friends',
          bike_visibility: 'nobody',
          ride_status_visibility: 'groups',
          who_can_check: 'everyone',
        },
        totp_enabled: true,
        totp_backup_codes_remaining: 8,
      },
      {
        username: 'ann',
        display_name: 'Ann',
        bike: { make: 'KTM', model: 'Duke', color: 'orange' },
        privacy: {
          name_visibility: 'friends',
          bike_visibility: 'nobody',
          ride_status_visibility: 'groups',
          who_can_check: 'everyone',
        },
        totp_enabled: true,
        totp_backup_codes_remaining: 8,
      },
    ],
    ['nothing at all', {}, {}],
    ['missing and null texts are empty', { display_name: null, bike: { make: null } }, {}],
    ['a username of another type', { username: 7 }, {}],
    ['"totp_enabled" other than true', { totp_enabled: 'true' }, {}],
    // A choice outside the four levels is kept, so a save sends it back as it was.
    [
      'privacy texts kept as they are, others null',
      { privacy: { name_visibility: 'mates', bike_visibility: 3 } },
      { privacy: { ...blank.privacy, name_visibility: 'mates' } },
    ],
    // Texts that go back to the server are not saved over as empty: the field is named.
    ['a display name of another type', { display_name: 5 }, { refused: ['display_name'] }],
    ['a bike that is no object', { bike: 'KTM' }, { refused: ['bike'] }],
    [
      'a bike text of another type',
      { bike: { make: 'KTM', color: false } },
      { bike: { make: 'KTM', model: '', color: '' }, refused: ['bike.color'] },
    ],
    ['privacy that is no object', { privacy: [] }, { refused: ['privacy'] }],
    ['location sharing as stored', { privacy: { location_sharing: 'never' } }, { location_sharing: 'never' }],
    // An unknown choice asks each time: it never shares without the rider having said so.
    ['an unknown location choice asks', { privacy: { location_sharing: 'sometimes' } }, {}],
    ['a location choice of another type asks', { privacy: { location_sharing: true } }, {}],
    [
      'a count of backup codes that is no integer',
      { totp_backup_codes_remaining: 2.5 },
      { refused: ['totp_backup_codes_remaining'] },
    ],
    ['a null count of backup codes', { totp_backup_codes_remaining: null }, {}],
  ])('%s', (_label, answer, expected) => {
    // The spread is shallow: a row that gives `bike` or `privacy` replaces that whole object, so
    // it has to list all of its fields. That is why the 'mates' row starts from `blank.privacy`.
    expect(decodeMe(answer)).toEqual({ ...blank, ...expected });
  });
});

// The two fields are read separately, and neither is converted: a secret of 5 becomes null, not
// '5'.
test.each<[unknown, { secret: string | null; otpauth_uri: string | null }]>([
  [
    { secret: 'JBSW', otpauth_uri: 'otpauth://totp/x' },
    { secret: 'JBSW', otpauth_uri: 'otpauth://totp/x' },
  ],
  [{ secret: 5 }, { secret: null, otpauth_uri: null }],
  [{}, { secret: null, otpauth_uri: null }],
])('a two-factor set-up %j', (answer, expected) => {
  expect(decodeTotpSetup(answer)).toEqual(expected);
});

// There are three outcomes. A list gives its codes, with 12345 turned into '12345'; a null or
// missing list gives an empty one; anything else, such as a single text, gives null. A caller can
// thus tell that no codes were sent from codes that could not be read.
test.each<[unknown, string[] | null]>([
  [{ backup_codes: ['abcde-12345', 'fghij-67890'] }, ['abcde-12345', 'fghij-67890']],
  // Codes keep their text form; null entries are dropped.
  [{ backup_codes: [12345, null, true] }, ['12345', 'true']],
  [{ backup_codes: null }, []],
  [{}, []],
  [{ backup_codes: 'abcde-12345' }, null],
])('a confirmed set-up %j gives the codes %j', (answer, codes) => {
  expect(decodeTotpConfirmed(answer)).toEqual({ backup_codes: codes });
});

describe('what waits for this rider', () => {
  // The id decides whether an entry stays: it must be a non-empty text or an integer, so '', 1.5
  // and true drop the entry instead of giving it a default id as in the friend list. The name does
  // not decide: a blank or ill-typed one reads 'A mate' and the check is still listed.
  test.each<[string, unknown, string[]]>([
    [
      'names as sent, trimmed, in the order sent',
      {
        checks: [
          { id: 'b', initiator_name: 'Ben' },
          { id: 'a', initiator_name: ' @ana ' },
        ],
      },
      ['b Ben', 'a @ana'],
    ],
    ['a numeric id in its text form', { checks: [{ id: 42, initiator_name: 'Ben' }] }, ['42 Ben']],
    [
      'a withheld name: missing, null, empty, blank or of another type',
      {
        checks: [
          { id: '1' },
          { id: '2', initiator_name: null },
          { id: '3', initiator_name: '' },
          { id: '4', initiator_name: '  ' },
          { id: '5', initiator_name: { first: 'Ben' } },
        ],
      },
      ['1 A mate', '2 A mate', '3 A mate', '4 A mate', '5 A mate'],
    ],
    [
      'entries without a usable id are dropped',
      {
        checks: [
          { initiator_name: 'Ben' },
          { id: null },
          { id: '' },
          { id: 1.5 },
          { id: true },
          'c9',
          null,
          [],
          { id: 'ok' },
        ],
      },
      ['ok A mate'],
    ],
    ['no list at all', {}, []],
    ['a list of the wrong type', { checks: { id: 'x' } }, []],
    ['an answer wrapped as a bare value', { value: [{ id: 'x' }] }, []],
    ['no object at all', null, []],
  ])('checks: %s', (_label, answer, expected) => {
    expect(decodeWaitingChecks(answer).checks.map((c) => `${c.id} ${c.initiator_name}`)).toEqual(expected);
  });

  // Only the boolean true counts; truthy values such as 1 and the text 'true' do not.
  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('a reminder only when "reminded" is true: %j', (reminded, expected) => {
    expect(decodeWaitingChecks({ checks: [{ id: 'c1', reminded }] }).checks[0].reminded).toBe(expected);
  });

  test('calls for help, late ones and missed checks: ids in text form, names trimmed or "A mate", entries without a check dropped', () => {
    // Five calls for help go in and two come out: the third has no `check_id`, the fourth an empty
    // one, and the fifth is a text. The late alert and the missed check without a `check_id` go
    // the same way. A `started_at` of 5 does not drop its entry; it only becomes null.
    const decoded = decodeWaitingChecks({
      help_requests: [
        { check_id: 'c7', needy_name: ' Cara ', initiator_name: 'Ana' },
        { check_id: 8, needy_name: null },
        { needy_name: 'Nobody', initiator_name: 'Ana' },
        { check_id: '', needy_name: 'Nobody' },
        'c9',
      ],
      late_alerts: [{ check_id: 'c8', mate_name: 'Dan' }, { check_id: 'c9', mate_name: 3 }, { mate_name: 'Eve' }],
      missed: [
        { check_id: 'c3', initiator_name: ' Dan ', started_at: '2027-01-02T12:04:00.000Z' },
        { check_id: 4, initiator_name: null, started_at: 5 },
        { initiator_name: 'Nobody' },
      ],
    });
    // The input has no `checks` key, yet the result must hold an empty list for it: all four lists
    // are present in the result whatever was sent.
    expect(decoded).toEqual({
      checks: [],
      help_requests: [
        { check_id: 'c7', needy_name: 'Cara', initiator_name: 'Ana' },
        { check_id: '8', needy_name: 'A mate', initiator_name: 'A mate' },
      ],
      late_alerts: [
        { check_id: 'c8', mate_name: 'Dan' },
        { check_id: 'c9', mate_name: 'A mate' },
      ],
      missed: [
        { check_id: 'c3', initiator_name: 'Dan', started_at: '2027-01-02T12:04:00.000Z' },
        { check_id: '4', initiator_name: 'A mate', started_at: null },
      ],
    });
    // A text, a null and two missing keys in place of the lists all lead to the same empty result.
    expect(decodeWaitingChecks({ help_requests: 'x', late_alerts: null })).toEqual({
      checks: [],
      help_requests: [],
      late_alerts: [],
      missed: [],
    });
  });
});

describe('a page of members', () => {
  // `next` is a positive integer or null, and null means there is nothing more to fetch. The text
  // '120' is not converted, though the number 120 is accepted.
  test.each<[string, unknown, number | null]>([
    ['the next place', { members: [], next: 120 }, 120],
    ['the last page', { members: [], next: null }, null],
    ['no next key', { members: [] }, null],
    // Anything else ends the paging rather than asking again from a place that is none.
    ['a text', { members: [], next: '120' }, null],
    ['zero', { members: [], next: 0 }, null],
    ['a fraction', { members: [], next: 1.5 }, null],
  ])('%s', (_label, answer, next) => {
    expect(decodeMemberPage(answer).next).toBe(next);
  });

  test('members read as in the groups list', () => {
    // The text 'x' is skipped, and `{ id: 4 }` gets the same defaults as a member inside a group.
    // Dropping an entry does not alter `next`: it stays 9 as sent, so paging goes on from the
    // server's place and not from a count of decoded members.
    const page = decodeMemberPage({ members: [{ id: 3, name: 'Ann', role: 'owner' }, 'x', { id: 4 }], next: 9 });
    expect(page).toEqual({
      members: [
        { id: 3, name: 'Ann', role: 'owner' },
        { id: 4, name: '?', role: 'member' },
      ],
      next: 9,
    });
  });
});
