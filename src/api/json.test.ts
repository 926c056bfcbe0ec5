import { readBool, readIdText, readInt, readList, readObject, readOptionalString, readString, textForm } from './json';

// Answers come from JSON.parse, so any key can be present or absent; the readers must see only
// the answer's own keys, never what every object inherits.
describe('JSON readers and built-in property names', () => {
  const empty = JSON.parse('{}');
  it.each(['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'])(
    'a missing %p reads as missing',
    (key) => {
      expect(readString(empty, key, 'fallback')).toBe('fallback');
      expect(readOptionalString(empty, key)).toBeNull();
      expect(readBool(empty, key, true)).toBe(true);
      expect(readInt(empty, key, 7)).toBe(7);
      expect(readIdText(empty, key)).toBeNull();
      expect(readObject(empty, key)).toEqual({});
      expect(Object.getPrototypeOf(readObject(empty, key))).toBe(Object.prototype);
      expect(readList(empty, key)).toEqual([]);
    },
  );

  it('a key of that name sent by the server is read like any other', () => {
    const answer = JSON.parse('{"constructor": "sent", "__proto__": {"x": 1}, "valueOf": 3}');
    expect(readString(answer, 'constructor')).toBe('sent');
    expect(readObject(answer, '__proto__')).toEqual({ x: 1 });
    expect(readInt(answer, 'valueOf')).toBe(3);
    expect(textForm(answer.constructor)).toBe('sent');
  });
});
