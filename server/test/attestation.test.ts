/*
 * Pins down which pairs of iat and exp verifyAttestation accepts at one fixed moment. Each row of
 * the table carries a token signed by hand with TEST_KEY, and the loop makes a test of it,
 * comparing 'ok' or the refusal reason with the expected word. The moment is passed in as an
 * argument, so no server runs and the results do not depend on the day.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import { verifyAttestation } from '../src/security/attestation.ts';
import { TEST_KEY } from './helpers.ts';

const NOW_S = 1_900_000_000;
const DAY = 86_400;

// Built by hand rather than with a JWT library, so the payload can hold what no library writes
// (1e309, which JSON reads back as Infinity).
function token(payloadJson: string): string {
  const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64url');
  const head = `${b64('{"alg":"HS256","typ":"JWT"}')}.${b64(payloadJson)}`;
  return `${head}.${b64(createHmac('sha256', TEST_KEY).update(head).digest())}`;
}
/**
 * Both values are pasted into the JSON without quotes: '1e309' becomes a number literal, while the
 * row with iat as a text brings its own quotes and so becomes a JSON string.
 */
const claims = (iat: string | number, exp: string | number) =>
  token(`{"iss":"wdl-android","v":"0.9.8","iat":${iat},"exp":${exp},"jti":"abcdefghijklmnopqrstuv"}`);

describe('attestation lifetime', () => {
  const cases: [string, string, 'ok' | 'invalid' | 'expired'][] = [
    ['as the app makes it', claims(NOW_S, NOW_S + 7 * DAY), 'ok'],
    ['issued 6 days ago, still inside its week', claims(NOW_S - 6 * DAY, NOW_S + DAY), 'ok'],
    ['issued 59 s ahead (clock skew)', claims(NOW_S + 59, NOW_S + 59 + 7 * DAY), 'ok'],
    ['a lifetime of ten years', claims(NOW_S, NOW_S + 3650 * DAY), 'invalid'],
    ['a lifetime of seven days and a second', claims(NOW_S, NOW_S + 7 * DAY + 1), 'invalid'],
    ['issued a year ago, with a year-long lifetime', claims(NOW_S - 365 * DAY, NOW_S + DAY), 'invalid'],
    ['issued a year ago, expiring next week', claims(NOW_S - 365 * DAY, NOW_S + 7 * DAY), 'invalid'],
    ['issued 2 minutes ahead', claims(NOW_S + 120, NOW_S + 120 + DAY), 'invalid'],
    ['expiring before it was issued', claims(NOW_S + 30, NOW_S + 20), 'invalid'],
    ['exp of 1e309', claims(NOW_S, '1e309'), 'invalid'],
    ['iat of -1e309', claims('-1e309', NOW_S + DAY), 'invalid'],
    ['both infinite', claims('-1e309', '1e309'), 'invalid'],
    ['iat as a text', claims(`"${NOW_S}"`, NOW_S + DAY), 'invalid'],
    ['already expired', claims(NOW_S - 7 * DAY, NOW_S - 1), 'expired'],
  ];
  for (const [name, jwt, expected] of cases) {
    test(`a token ${name}: ${expected}`, async () => {
      const result = await verifyAttestation(jwt, TEST_KEY, NOW_S * 1000);
      assert.equal(result.ok ? 'ok' : result.reason, expected);
      // The latest expiry among the accepted rows is that of the token issued 59 s ahead with a
      // full week to run, hence NOW_S + 59 + 7 days.
      if (result.ok) assert.ok(result.expiresAtMs <= (NOW_S + 59 + 7 * DAY) * 1000, 'the replay record is bounded too');
    });
  }
});
