import type { SecureRandom } from './types';

// The browser's own generator, which is all expo-crypto uses on the web; taking it directly
// keeps the rest of that library (hashing, AES) out of the web bundle. The same limits apply.
const MAX_BYTES = 1024;

export const secureRandom: SecureRandom = {
  bytes(count: number): Uint8Array {
    if (typeof count !== 'number' || Number.isNaN(count) || Math.floor(count) < 0 || Math.floor(count) > MAX_BYTES) {
      throw new TypeError(`secure random: expected a number of bytes from 0 to ${MAX_BYTES}, got ${String(count)}`);
    }
    const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
    if (!webCrypto?.getRandomValues) throw new Error('Secure random numbers are unavailable in this browser');
    return webCrypto.getRandomValues(new Uint8Array(Math.floor(count)));
  },
};
