/*
 * Exercises the web generator at both ends of its 0 to 1024 range, then just outside it, and last
 * with no browser crypto at all, where the error has to name the cause.
 */
import { secureRandom } from './secureRandom.web';

describe('secure random bytes on the web', () => {
  test.each([0, 1, 16, 1024])('%i bytes', (count) => {
    expect(secureRandom.bytes(count)).toHaveLength(count);
  });

  test('two draws differ (16 bytes colliding by chance is out of the question)', () => {
    expect(Buffer.from(secureRandom.bytes(16)).equals(Buffer.from(secureRandom.bytes(16)))).toBe(false);
  });

  test.each([-1, 1025, NaN, '16' as unknown as number])('refuses a count of %p', (count) => {
    expect(() => secureRandom.bytes(count)).toThrow(TypeError);
  });

  test('says so where the browser has no generator', () => {
    const own = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => secureRandom.bytes(16)).toThrow('Secure random numbers are unavailable in this browser');
    } finally {
      // Put back even when the expectation fails, or later tests in this environment would find no
      // crypto.
      if (own) Object.defineProperty(globalThis, 'crypto', own);
    }
  });
});
