/*
 * Checks how raw server answers become waiting checks, and how check ids become notification ids.
 * Each table row pairs an answer with the expected checks flattened to short strings, so one
 * assertion covers filtering, naming, order and duplicates. The second test runs a handful of ids
 * through the hash and looks at distinctness, range and repeatability.
 */
import type { JsonObject } from '../../api/json';
import { notificationIdOf, readWaitingChecks } from './waitingNotices';

describe('reading the checks that wait for my answer', () => {
  it.each<[string, JsonObject, string[]]>([
    [
      'names as sent, in the order sent',
      {
        checks: [
          { id: 'b', initiator_name: 'Ben' },
          { id: 'a', initiator_name: '@ana' },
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
      'entries without a usable id are skipped',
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
    [
      'an id listed twice shows once',
      {
        checks: [
          { id: 'x', initiator_name: 'Ben' },
          { id: 'x', initiator_name: 'Cai' },
        ],
      },
      ['x Ben'],
    ],
    ['no list at all', {}, []],
    ['a list of the wrong type', { checks: { id: 'x' } }, []],
    ['an answer wrapped as a bare value', { value: [{ id: 'x' }] }, []],
  ])('%s', (_name, answer, expected) => {
    // `{ id: 42, initiator_name: 'Ben' }` becomes `42 Ben`. The reminded flag takes no part in
    // this comparison.
    expect(readWaitingChecks(answer).map((c) => `${c.id} ${c.askerName}`)).toEqual(expected);
  });

  it('gives each check a notification id of its own, never that of the push messages', () => {
    // The empty id hashes to 0, which the function turns into 1. `c1` gives 99 * 31 + 49 = 3118
    // and `1c` gives 1618, so character order counts. The 500 letters overflow 32 bits, where the
    // mask keeps the result from being negative.
    const ids = ['c1', 'c2', '1c', '', 'a'.repeat(500), '0'].map(notificationIdOf);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
    expect(notificationIdOf('c1')).toBe(notificationIdOf('c1'));
  });
});
