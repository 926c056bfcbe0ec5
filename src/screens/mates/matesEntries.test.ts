/*
 * Checks how raw JSON entries become the rows of the mates screen, and how the manage dialog's
 * answer text is written and read back. Most cases are table rows pairing an entry, often with
 * missing, null or wrongly typed values, with the exact result expected; an exception fails the
 * case. The functions are called directly on plain objects, so there is no setup or shared state
 * and the order of the tests does not matter.
 */
import type { JsonObject } from '../../api/json';
import {
  friendRow,
  groupRow,
  heirOf,
  manageAction,
  memberName,
  memberRows,
  outgoingRow,
  requestRow,
} from './matesEntries';

describe('friend rows', () => {
  // A missing or null display name becomes 'Rider', but an empty one stays empty. Bike texts that
  // are null or empty are dropped before joining, so KTM, '' and orange give 'KTM orange' with one
  // space. Riding has three outcomes: true, false, and hidden for anything else, including the
  // text 'true'.
  test.each<[string, JsonObject, { name: string; bikeLine: string; riding: string }]>([
    [
      'a full entry',
      { id: 3, display_name: 'ann', bike: { make: 'Ducati', model: 'Monster', color: 'red' }, riding: true },
      { name: 'ann', bikeLine: 'Ducati Monster red', riding: 'riding' },
    ],
    ['no display name', { id: 3, riding: false }, { name: 'Rider', bikeLine: 'No bike details', riding: 'notRiding' }],
    ['a null display name', { display_name: null }, { name: 'Rider', bikeLine: 'No bike details', riding: 'hidden' }],
    ['an empty display name', { display_name: '' }, { name: '', bikeLine: 'No bike details', riding: 'hidden' }],
    [
      'make and colour with an empty model',
      { bike: { make: 'KTM', model: '', color: 'orange' } },
      { name: 'Rider', bikeLine: 'KTM orange', riding: 'hidden' },
    ],
    [
      'a model alone, the others null',
      { bike: { make: null, model: 'Duke', color: null } },
      { name: 'Rider', bikeLine: 'Duke', riding: 'hidden' },
    ],
    [
      'a bike of three empty texts',
      { bike: { make: '', model: '', color: '' } },
      { name: 'Rider', bikeLine: 'No bike details', riding: 'hidden' },
    ],
    ['a null bike', { bike: null, riding: null }, { name: 'Rider', bikeLine: 'No bike details', riding: 'hidden' }],
    ['riding given as a text', { riding: 'true' }, { name: 'Rider', bikeLine: 'No bike details', riding: 'hidden' }],
  ])('%s', (_label, entry, expected) => {
    // toMatchObject ignores keys the case does not list, so the row's id may be present here; it
    // has its own test below.
    expect(friendRow(entry)).toMatchObject(expected);
  });

  // Texts are not converted and fractions are not rounded: '5' and 2.5 both give 0, and only the
  // integer 7 comes through.
  test('the id defaults to 0 when it is missing or not an integer', () => {
    expect([{}, { id: null }, { id: '5' }, { id: 2.5 }, { id: 7 }].map((e) => friendRow(e as JsonObject).id)).toEqual([
      0, 0, 0, 0, 7,
    ]);
  });
});

test.each<[string, JsonObject, { friendshipId: number; name: string }]>([
  ['a named requester', { friendship_id: 9, from: { display_name: 'Ben' } }, { friendshipId: 9, name: 'Ben' }],
  [
    'a requester shown by his handle',
    { friendship_id: 9, from: { display_name: '@ben' } },
    { friendshipId: 9, name: '@ben' },
  ],
  ['no "from"', { friendship_id: 9 }, { friendshipId: 9, name: 'Someone' }],
  ['a null "from"', { from: null }, { friendshipId: 0, name: 'Someone' }],
  ['a "from" without a name', { from: { username: 'ben' } }, { friendshipId: 0, name: 'Someone' }],
])('request row: %s', (_label, entry, expected) => {
  // toEqual makes this stricter than the friend rows: a further defined field in the result would
  // fail the case.
  expect(requestRow(entry)).toEqual(expected);
});

describe('group rows', () => {
  // Only a count of exactly 1 takes the singular; 0, 2 and 12 say 'members'. The code part is
  // added only when there is a code. The role must match 'owner' exactly, so 'Owner' gives no
  // owner rights, and a missing name shows as '?'.
  test.each<[string, JsonObject, { subtitle: string; code: string | null; isOwner: boolean; name: string }]>([
    [
      'one member, owner, with a code',
      { id: 1, name: 'Crew', members: 1, riding_now: 0, invite_code: 'ABC', my_role: 'owner' },
      { name: 'Crew', subtitle: '1 member · 0 riding now · code ABC', code: 'ABC', isOwner: true },
    ],
    [
      'no members counted',
      { name: 'Crew', members: 0, riding_now: 0, my_role: 'member' },
      { name: 'Crew', subtitle: '0 members · 0 riding now', code: null, isOwner: false },
    ],
    [
      'two members, one riding, no code',
      { name: 'Crew', members: 2, riding_now: 1 },
      { name: 'Crew', subtitle: '2 members · 1 riding now', code: null, isOwner: false },
    ],
    [
      'a null code and a null role',
      { members: 12, riding_now: 3, invite_code: null, my_role: null },
      { name: '?', subtitle: '12 members · 3 riding now', code: null, isOwner: false },
    ],
    [
      'counts missing',
      { invite_code: 'K7', my_role: 'Owner' },
      { name: '?', subtitle: '0 members · 0 riding now · code K7', code: 'K7', isOwner: false },
    ],
  ])('%s', (_label, entry, expected) => {
    expect(groupRow(entry)).toMatchObject(expected);
  });
});

describe('the manage dialog', () => {
  // Five list elements give four rows. The bare text is skipped because it is no object, while an
  // object without a name still gets a line with '?'. A missing role counts as an ordinary member,
  // and a missing or null id leaves nothing after 'kick:'.
  test('one line per member in list order; owners marked and without a removal answer', () => {
    const group: JsonObject = {
      member_list: [
        { id: 1, name: 'Ann', role: 'owner' },
        { id: 12, name: 'Ben', role: 'member' },
        { name: 'Cy' },
        { id: null, role: 'member' },
        'not a member',
      ],
    };
    expect(memberRows(group)).toEqual([
      { line: 'Ann (owner)', name: 'Ann', owner: true, kickAnswer: null },
      { line: 'Ben', name: 'Ben', owner: false, kickAnswer: 'kick:12' },
      { line: 'Cy', name: 'Cy', owner: false, kickAnswer: 'kick:' },
      { line: '?', name: '?', owner: false, kickAnswer: 'kick:' },
    ]);
    // A group without a member_list gives no rows rather than an error.
    expect(memberRows({})).toEqual([]);
    // An id nobody has gives null, which differs from the '?' of a member who has no name.
    expect([memberName(group, 12), memberName(group, 99)]).toEqual(['Ben', null]);
    // The owner leaving hands over to the first other member in the order they joined.
    expect(heirOf(group)).toBe('Ben');
    // With the owner as the only member there is nobody to take over.
    expect(heirOf({ member_list: [{ id: 1, name: 'Ann', role: 'owner' }] })).toBeNull();
  });

  // The name falls back in steps: display_name, then '@' and the username, then 'Someone'. 'Dee'
  // wins although a username is present, and a `to` that is a text is treated like a missing one.
  test.each<[string, JsonObject, ReturnType<typeof outgoingRow>]>([
    ['named', { friendship_id: 3, to: { display_name: 'Dee', username: 'dee' } }, { friendshipId: 3, name: 'Dee' }],
    ['by handle only', { friendship_id: 4, to: { username: 'dee' } }, { friendshipId: 4, name: '@dee' }],
    ['of the wrong shape', { friendship_id: 'x', to: 'dee' }, { friendshipId: 0, name: 'Someone' }],
  ])('a sent request %s', (_, entry, row) => {
    expect(outgoingRow(entry)).toEqual(row);
  });

  // Only the exact prefix 'kick:' means a removal, so 'kick 12' does nothing. The rest must be a
  // usable integer: 1.5 and the twenty-digit number, which a JavaScript number cannot hold
  // exactly, give 0 rather than a rounded id that might be someone else's.
  test.each<[string | null, ReturnType<typeof manageAction>]>([
    [null, { kind: 'none' }],
    ['', { kind: 'none' }],
    ['rotate', { kind: 'rotate' }],
    ['kick:12', { kind: 'kick', userId: 12 }],
    // A member without "id" removes user 0, which the server refuses with its own message.
    ['kick:', { kind: 'kick', userId: 0 }],
    ['kick:null', { kind: 'kick', userId: 0 }],
    ['kick:1.5', { kind: 'kick', userId: 0 }],
    ['kick:99999999999999999999', { kind: 'kick', userId: 0 }],
    ['kick 12', { kind: 'none' }],
  ])('the answer %j', (answer, expected) => {
    expect(manageAction(answer)).toEqual(expected);
  });

  // Joins the writer and the reader: id 40 becomes 'kick:40' and comes back as the number 40.
  // Changing the format in only one of the two functions fails here.
  test("a member's answer reads back as his id", () => {
    const [row] = memberRows({ member_list: [{ id: 40, name: 'Dee', role: 'member' }] });
    expect(manageAction(row.kickAnswer)).toEqual({ kind: 'kick', userId: 40 });
  });
});
