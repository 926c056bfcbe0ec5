// The attestation token checked by an independent JWT library and by recomputing its MAC.
import { createHmac, randomBytes } from 'node:crypto';
import { jwtVerify } from 'jose';

import { version } from '../package.json';
import { Attestation, attestationHeaders } from './attestation';

const KEY = 'q3Zr8_Lw-0aTfX2mK9pVbN4cYhE7sJuD1gRiO5nW6lA';
/**
 * Wraps Node's Buffer in a plain Uint8Array, the type that the encoding and the MAC are declared
 * to take.
 */
const random = { bytes: (n: number) => new Uint8Array(randomBytes(n)) };

/**
 * Decodes header and payload without verifying anything. The signature stays in its encoded form,
 * so tests can compare it as text.
 */
function parts(token: string) {
  const [h, p, s] = token.split('.');
  return {
    h,
    p,
    s,
    header: JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as Record<string, unknown>,
    payloadText: Buffer.from(p, 'base64url').toString('utf8'),
  };
}

test('jose accepts the token under the UTF-8 bytes of the key text', async () => {
  expect(KEY).toHaveLength(43);
  const token = new Attestation({ key: KEY, random }).token();
  const { payload, protectedHeader } = await jwtVerify(token, new TextEncoder().encode(KEY), {
    algorithms: ['HS256'],
    issuer: 'wdl-android',
  });
  expect(protectedHeader).toEqual({ alg: 'HS256', typ: 'JWT' });
  // the app's version as the app configuration states it
  expect(payload.v).toBe(version);
});

test('a token signed under another key, or the decoded key bytes, is refused', async () => {
  const token = new Attestation({ key: KEY, random }).token();
  // The first wrong key differs in one character and keeps the length of 43. The second is the 32
  // bytes the key text decodes to, which pins the rule that the text itself is the key.
  for (const wrong of [new TextEncoder().encode('x' + KEY.slice(1)), new Uint8Array(Buffer.from(KEY, 'base64url'))]) {
    await expect(jwtVerify(token, wrong, { algorithms: ['HS256'] })).rejects.toMatchObject({
      code: 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED',
    });
  }
});

test('the signature is HMAC-SHA-256 over "header.payload"', () => {
  const { h, p, s } = parts(new Attestation({ key: KEY, random }).token());
  // createHmac takes a string key as its UTF-8 bytes, the same bytes the constructor derives with
  // utf8Encode.
  expect(s).toBe(createHmac('sha256', KEY).update(`${h}.${p}`).digest('base64url'));
  // SHA-256 gives 32 bytes, 256 bits; at 6 bits a character that is 43 characters without padding.
  expect(s).toHaveLength(43);
});

test('the payload has its keys in order and the clock rounded down to seconds', () => {
  const jti = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
  // The clock is 1 ms short of the next second: 1700000000999 / 1000 floors to 1700000000, and
  // adding 604800 gives the exp 1700604800.
  const token = new Attestation({ key: KEY, now: () => 1_700_000_000_999, random: { bytes: () => jti } }).token();
  const { payloadText } = parts(token);
  // Compares the raw text, not a parsed object, so a changed key order or added whitespace fails
  // too.
  expect(payloadText).toBe(
    `{"iss":"wdl-android","v":"${version}","iat":1700000000,"exp":1700604800,"jti":"${Buffer.from(jti).toString('base64url')}"}`,
  );
});

test('every token has the same header part, two dots, and only base64url characters', () => {
  const a = new Attestation({ key: KEY, random });
  for (let i = 0; i < 50; i++) {
    const token = a.token();
    expect(token.split('.')[0]).toBe('eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9');
    expect(token.match(/\./g)).toHaveLength(2);
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    const payload = JSON.parse(parts(token).payloadText);
    expect(payload.exp - payload.iat).toBe(604800);
    // 16 random bytes are 128 bits, hence 22 characters.
    expect(payload.jti).toMatch(/^[A-Za-z0-9_-]{22}$/);
  }
});

test('two tokens in the same second differ in jti, payload and signature', () => {
  const requested: number[] = [];
  const a = new Attestation({
    key: KEY,
    // A frozen clock makes iat and exp equal in both tokens, so the random jti alone has to tell
    // them apart.
    now: () => 1_700_000_000_000,
    random: { bytes: (n) => (requested.push(n), random.bytes(n)) },
  });
  const [t1, t2] = [parts(a.token()), parts(a.token())];
  expect(requested).toEqual([16, 16]);
  expect(JSON.parse(t1.payloadText).iat).toBe(JSON.parse(t2.payloadText).iat);
  expect(JSON.parse(t1.payloadText).jti).not.toBe(JSON.parse(t2.payloadText).jti);
  expect(t1.p).not.toBe(t2.p);
  expect(t1.s).not.toBe(t2.s);
});

test('attestationHeaders is the one header with a fresh token', () => {
  const a = new Attestation({ key: KEY, random });
  const [h1, h2] = [attestationHeaders(a), attestationHeaders(a)];
  expect(Object.keys(h1)).toEqual(['X-WDL-Attestation']);
  expect(h1['X-WDL-Attestation']).not.toBe(h2['X-WDL-Attestation']);
});

test('base64url agrees with base64url without padding for every length 0..40', () => {
  // The range covers the empty input and all three remainders of a length divided by 3, which
  // decide how the last group is encoded.
  for (let n = 0; n <= 40; n++) {
    const bytes = new Uint8Array(randomBytes(n));
    if (n > 0) bytes[n - 1] = 0xff; // the high bits of the last group are where padding errors show
    expect(Attestation.base64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  }
  // These 24 bits split into the values 62, 63, 62, 63, the two characters where base64url departs
  // from plain base64.
  expect(Attestation.base64url(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('-_-_');
});
