/*
 * Feeds small hand-built entries to the pure row functions and compares the results with exact
 * texts, so a changed word or separator fails here. Two builders supply a complete entry, and a
 * case overrides just the fields it is about; what it leaves out comes from the builder's
 * defaults. No state passes between cases, so their order does not matter.
 */
import type { FriendEntry, GroupEntry, OutgoingEntry } from '../../api/answers';
import { friendRow, groupRow, heirOf, memberRows, outgoingRow } from './matesEntries';

// The entries come typed from the client (src/api/answers.ts tests their defaults); these
// tests hold how a row is written from them.

const friend = (entry: Partial<FriendEntry>): FriendEntry => ({
  id: 3,
  display_name: 'ann',
  riding: null,
  bike: { make: '', model: '', color: '' },
  ...entry,
});

const group = (entry: Partial<GroupEntry>): GroupEntry => ({
  id: 1,
  name: 'Crew',
  members: 1,
  riding_now: 0,
  invite_code: null,
  my_role: 'member',
  member_list: [],
  ...entry,
});

describe('friend rows', () => {
  // Empty bike parts are dropped before joining, so 'KTM', '', 'orange' gives one space, not two.
  // The last two cases leave riding at the builder's null, which must read 'hidden' rather than
  // 'notRiding'.
  test.each<[string, Partial<FriendEntry>, { bikeLine: string; riding: string }]>([
    [
      'a full bike, riding',
      { bike: { make: 'Ducati', model: 'Monster', color: 'red' }, riding: true },
      { bikeLine: 'Ducati Monster red', riding: 'riding' },
    ],
    ['no bike, not riding', { riding: false }, { bikeLine: 'No bike details', riding: 'notRiding' }],
    [
      'make and colour with an empty model',
      { bike: { make: 'KTM', model: '', color: 'orange' } },
      { bikeLine: 'KTM orange', riding: 'hidden' },
    ],
    ['a model alone', { bike: { make: '', model: 'Duke', color: '' } }, { bikeLine: 'Duke', riding: 'hidden' }],
  ])('%s', (_label, entry, expected) => {
    expect(friendRow(friend(entry))).toEqual({ id: 3, name: 'ann', ...expected });
  });
});

describe('group rows', () => {
  // Only a count of exactly 1 takes the singular, so 0 gives "0 members". A null code leaves out
  // the whole " · code" part.
  test.each<[string, Partial<GroupEntry>, { subtitle: string; isOwner: boolean }]>([
    [
      'one member, owner, with a code',
      { invite_code: 'ABC', my_role: 'owner' },
      { subtitle: '1 member · 0 riding now · code ABC', isOwner: true },
    ],
    ['no members counted', { members: 0 }, { subtitle: '0 members · 0 riding now', isOwner: false }],
    [
      'two members, one riding, no code',
      { members: 2, riding_now: 1 },
      { subtitle: '2 members · 1 riding now', isOwner: false },
    ],
  ])('%s', (_label, entry, expected) => {
    // Compares the listed fields alone; the row's id, name and code are not checked here.
    expect(groupRow(group(entry))).toMatchObject(expected);
  });
});

describe('the manage dialog', () => {
  // The count stays at the default 1 although three are listed: memberRows and heirOf read the
  // list, not the count.
  const members = group({
    member_list: [
      { id: 1, name: 'Ann', role: 'owner' },
      { id: 12, name: 'Ben', role: 'member' },
      { id: 0, name: '?', role: 'member' },
    ],
  });

  test('one line per member in list order; owners marked and without a removal answer, which names the member', () => {
    expect(memberRows(members.member_list)).toEqual([
      { line: 'Ann (owner)', name: 'Ann', owner: true, kickAnswer: null },
      { line: 'Ben', name: 'Ben', owner: false, kickAnswer: { kind: 'kick', userId: 12, name: 'Ben' } },
      { line: '?', name: '?', owner: false, kickAnswer: { kind: 'kick', userId: 0, name: '?' } },
    ]);
    expect(memberRows(group({}).member_list)).toEqual([]);
  });

  test('the owner leaving hands over to the first other member', () => {
    // Ann is filtered out as owner, then the first remaining entry is taken without sorting, so
    // Ben comes before '?'.
    expect(heirOf(members)).toBe('Ben');
    expect(heirOf(group({ member_list: [{ id: 1, name: 'Ann', role: 'owner' }] }))).toBeNull();
  });
});

// The fallback runs display name, then handle with "@", then 'Someone'.
test.each<[string, OutgoingEntry['to'], string]>([
  ['named', { display_name: 'Dee', username: 'dee' }, 'Dee'],
  ['by handle only', { display_name: '', username: 'dee' }, '@dee'],
  ['with neither', { display_name: '', username: '' }, 'Someone'],
])('a sent request %s', (_, to, name) => {
  expect(outgoingRow({ friendship_id: 3, to })).toEqual({ friendshipId: 3, name });
});
