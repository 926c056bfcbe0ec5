// Strict decoding must refuse exactly what a fatal TextDecoder refuses, as a ResponseFormatError,
// both with this engine's TextDecoder (as in browsers) and with the one Expo's runtime installs
// on Android; encoding must produce the same bytes as Buffer, lone surrogates included.
import { TextDecoder as AndroidTextDecoder } from 'expo/src/winter/TextDecoder';

import { utf8Decode, utf8Encode, ResponseFormatError } from './encoding';

/**
 * Created at load from the engine's own class, before any hook swaps the global, so both runs are
 * judged by the same decoder. It needs the same ignoreBOM setting as utf8Decode, or the byte order
 * mark row would differ.
 */
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Rows do not say whether they are valid; the reference decides. They sit in pairs around the
 * limits: ED 9F BF is U+D7FF and decodes, while ED A0 80 would be U+D800 and is refused.
 */
const sequences: [name: string, bytes: number[]][] = [
  ['empty', []],
  ['ASCII', [0x41, 0x00, 0x7f]],
  ['2-byte smallest U+0080', [0xc2, 0x80]],
  ['2-byte largest U+07FF', [0xdf, 0xbf]],
  ['3-byte smallest U+0800', [0xe0, 0xa0, 0x80]],
  ['U+D7FF before the surrogates', [0xed, 0x9f, 0xbf]],
  ['U+E000 after the surrogates', [0xee, 0x80, 0x80]],
  ['U+FEFF byte order mark kept', [0xef, 0xbb, 0xbf, 0x41]],
  ['U+FFFF', [0xef, 0xbf, 0xbf]],
  ['4-byte smallest U+10000', [0xf0, 0x90, 0x80, 0x80]],
  ['emoji U+1F6B2', [0xf0, 0x9f, 0x9a, 0xb2]],
  ['largest U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf]],
  ['C3 28', [0xc3, 0x28]],
  ['lone continuation', [0x80]],
  ['continuation after ASCII', [0x41, 0xbf]],
  ['overlong C0 80', [0xc0, 0x80]],
  ['overlong C1 BF', [0xc1, 0xbf]],
  ['overlong 3-byte E0 80 80', [0xe0, 0x80, 0x80]],
  ['overlong 3-byte E0 9F BF', [0xe0, 0x9f, 0xbf]],
  ['overlong 4-byte F0 8F BF BF', [0xf0, 0x8f, 0xbf, 0xbf]],
  ['surrogate U+D800', [0xed, 0xa0, 0x80]],
  ['surrogate U+DFFF', [0xed, 0xbf, 0xbf]],
  ['surrogate pair encoded as CESU', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
  ['above U+10FFFF: F4 90 80 80', [0xf4, 0x90, 0x80, 0x80]],
  ['F5 lead byte', [0xf5, 0x80, 0x80, 0x80]],
  ['FE', [0xfe]],
  ['FF', [0xff]],
  ['truncated 2-byte', [0xc3]],
  ['truncated 3-byte', [0xe2, 0x82]],
  ['truncated 4-byte', [0xf0, 0x9f, 0x9a]],
  ['truncated then ASCII', [0xe2, 0x82, 0x41]],
  ['5-byte form', [0xf8, 0x88, 0x80, 0x80, 0x80]],
];

const engineTextDecoder = globalThis.TextDecoder;

describe.each([
  ["this engine's TextDecoder", engineTextDecoder],
  ['the TextDecoder of Android builds', AndroidTextDecoder as unknown as typeof TextDecoder],
])('utf8Decode with %s', (_decoder, Decoder) => {
  beforeEach(() => {
    // Takes effect because utf8Decode looks up the global and constructs a decoder on each call.
    // With one kept at module level, both runs would test the same class.
    globalThis.TextDecoder = Decoder;
  });
  afterEach(() => {
    // Put back after each test so that later tests in this file do not inherit the swapped class.
    globalThis.TextDecoder = engineTextDecoder;
  });

  test.each(sequences)('agrees with a fatal TextDecoder: %s', (_name, list) => {
    const bytes = Uint8Array.from(list);
    let expected: string | 'invalid';
    try {
      expected = reference.decode(bytes);
    } catch {
      expected = 'invalid';
    }
    if (expected === 'invalid') {
      // Checking the class matters: the decoder's own error must arrive converted, not merely
      // thrown.
      expect(() => utf8Decode(bytes)).toThrow(ResponseFormatError);
    } else {
      expect(utf8Decode(bytes)).toBe(expected);
    }
  });

  test('handles a long body in one piece', () => {
    // Each repeat takes 2 + 4 bytes, so the body is 120,003 bytes, and a character cut at an
    // internal chunk border would show up.
    const text = 'ø🚲'.repeat(20_000) + 'end';
    expect(utf8Decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

test.each([
  ['', ''],
  ['ascii', 'plain text'],
  ['Latin and Greek', 'Zoë Ωmega'],
  ['CJK', '自転車'],
  ['emoji', '🚲🏍️👍🏽'],
  ['U+FFFF and U+10000', '\uffff\u{10000}'],
  ['lone high surrogate', 'a\ud800b'],
  ['lone high surrogate at the end', 'a\udbff'],
  ['lone low surrogate', '\udc00x'],
  ['reversed pair', '\udc00\ud800'],
])('utf8Encode matches Buffer: %s', (_name, text) => {
  expect(Array.from(utf8Encode(text))).toEqual(Array.from(Buffer.from(text, 'utf8')));
});
