import * as Crypto from 'expo-crypto';

import type { SecureRandom } from './types';

/** Cryptographically secure bytes (expo-crypto uses the platform generator, and crypto.getRandomValues on the web). */
export const secureRandom: SecureRandom = {
  bytes(count: number): Uint8Array {
    return Crypto.getRandomBytes(count);
  },
};
