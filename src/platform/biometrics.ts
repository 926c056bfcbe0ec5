import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricResult, Biometrics } from './types';

// The prompt ran and the user did not pass it (or it was taken away): a plain "no".
// Every other error means the facility itself cannot serve us, and rejects.
const NOT_PASSED = new Set<string>([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'lockout',
  'user_fallback',
]);

// expo-local-authentication drives androidx BiometricPrompt with its own UI; it has no
// option for "use the platform's own error dialogs" or for a sticky / non-sticky prompt
// (the prompt is dismissed when the activity goes to the background, and that cannot
// be changed). The biometric class is left at the library default ('weak').
export function createBiometrics(): Biometrics {
  return {
    async isDeviceSupported() {
      try {
        const hasHardware = await LocalAuthentication.hasHardwareAsync();
        // isEnrolledAsync is true only when a biometric (not just a PIN) is enrolled.
        return hasHardware === true && (await LocalAuthentication.isEnrolledAsync()) === true;
      } catch {
        return false;
      }
    },

    async authenticate(reason: string): Promise<BiometricResult> {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: true,
        requireConfirmation: true,
      });
      if (result.success) return 'success';
      if (NOT_PASSED.has(result.error)) return 'failed';
      throw new Error(`Biometric authentication is unavailable (${result.error})`);
    },
  };
}
