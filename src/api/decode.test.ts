/*
 * Runs the decoders over parsed JSON in which names that every object inherits are either missing
 * or sent as real keys. One decoder, `fields`, serves the first two tests, so the same keys are
 * seen once falling back to their defaults and once carrying sent values. The last test covers
 * "__proto__", alone and inside a list.
 */
import { idText, int, list, object, objectOrNull, optionalFlag, optionalText, text } from './decode';

// Answers come from JSON.parse, so any key can be present or absent; the decoders must see only
// the answer's own keys, never what every object inherits.
describe('decoders and built-in property names', () => {
  const fields = object<{ constructor: string; valueOf: number; toString: string | null; hasOwnProperty: string }>({
    constructor: text('fallback'),
    valueOf: int(7),
    toString: optionalText,
    hasOwnProperty: idText(''),
  });

  it('a missing built-in name reads as missing', () => {
    expect(fields(JSON.parse('{}'))).toEqual({
      constructor: 'fallback',
      valueOf: 7,
      toString: null,
      hasOwnProperty: '',
    });
    expect(object<{ bike: { make: string } | null }>({ bike: objectOrNull(object({ make: text('') })) })({})).toEqual({
      bike: null,
    });
  });

  it('a key of that name sent by the server is read like any other', () => {
    const answer = JSON.parse('{"constructor": "sent", "valueOf": 3, "toString": "x", "hasOwnProperty": 4}');
    expect(fields(answer)).toEqual({ constructor: 'sent', valueOf: 3, toString: 'x', hasOwnProperty: '4' });
  });

  it('a "__proto__" sent by the server is an own key, read as data', () => {
    const read = object<{ riding: boolean | null }>({ riding: optionalFlag });
    expect(read(JSON.parse('{"__proto__": {"riding": true}}'))).toEqual({ riding: null });
    // JSON.parse stores "__proto__" as an ordinary own key, so the first row stays an object
    // without an `id` and gets 0, not 5.
    const rows = list(object<{ id: number }>({ id: int(0) }))(JSON.parse('[{"__proto__": {"id": 5}}, {"id": 6}]'));
    expect(rows).toEqual([{ id: 0 }, { id: 6 }]);
  });
});
