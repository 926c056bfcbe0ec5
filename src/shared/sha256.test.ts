/*
 * Checks sha256 and hmacSha256 in two ways: against published results, and against what
 * node:crypto computes for the same random input. Results are compared as lower-case hex, so a
 * mismatch shows up as readable text. The fixed cases tie the functions to the standard, while the
 * loops step through input lengths one by one, across the places where the handling of blocks
 * changes.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';

import { hmacSha256, sha256 } from './sha256';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
/**
 * Buffer's hex decoding stops without an error at the first pair that is not hex, so a typo in a
 * key or message below would give shorter input instead of a clear failure.
 */
const fromHex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));

describe('SHA-256', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('published digest of %#', (text, digest) => {
    expect(hex(sha256(bytes(text)))).toBe(digest);
  });

  // Every length around the padding boundaries (55/56 and 63/64 bytes) and a few blocks more.
  test('matches the platform digest for every length from 0 to 200 bytes', () => {
    // Padding adds at least nine bytes, one marker and eight for the length: 55 + 9 = 64 just
    // fills one block, while 56 bytes already need a second.
    for (let n = 0; n <= 200; n++) {
      const data = randomBytes(n);
      expect(hex(sha256(new Uint8Array(data)))).toBe(createHash('sha256').update(data).digest('hex'));
    }
  });
});

describe('HMAC-SHA-256', () => {
  // RFC 4231 test cases 1, 2, 3, 4, 6 and 7 (6 and 7: keys longer than a block).
  test.each([
    ['0b'.repeat(20), hex(bytes('Hi There')), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    [
      hex(bytes('Jefe')),
      hex(bytes('what do ya want for nothing?')),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    ['aa'.repeat(20), 'dd'.repeat(50), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    [
      '0102030405060708090a0b0c0d0e0f10111213141516171819',
      'cd'.repeat(50),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [
      'aa'.repeat(131),
      hex(bytes('Test Using Larger Than Block-Size Key - Hash Key First')),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      'aa'.repeat(131),
      hex(
        bytes(
          'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
        ),
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('RFC 4231 case %#', (key, message, mac) => {
    expect(hex(hmacSha256(fromHex(key), fromHex(message)))).toBe(mac);
  });

  test('matches the platform HMAC for keys of 0 to 130 bytes (shorter, equal to, longer than a block)', () => {
    for (let n = 0; n <= 130; n += 1) {
      const key = randomBytes(n);
      // The message grows with the key, from 0 to 390 bytes, so the same loop covers messages of
      // several blocks, and n = 0 covers an empty key with an empty message.
      const message = randomBytes(n * 3);
      expect(hex(hmacSha256(new Uint8Array(key), new Uint8Array(message)))).toBe(
        createHmac('sha256', key).update(message).digest('hex'),
      );
    }
  });
});
