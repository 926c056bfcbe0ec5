// Stand-in for expo-crypto in the node test project, which has no native modules.
import { randomBytes } from 'node:crypto';

export function getRandomBytes(count: number): Uint8Array {
  return new Uint8Array(randomBytes(count));
}
