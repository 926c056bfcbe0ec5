import type { Biometrics } from './types';

// Browsers offer no biometric prompt we could use for an app lock.
export function createBiometrics(): Biometrics {
  return {
    async isDeviceSupported() {
      return false;
    },
    async authenticate() {
      throw new Error('Biometric authentication is not available on the web');
    },
  };
}
