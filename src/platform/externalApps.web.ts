import type { ExternalApps } from './types';

// A browser cannot hand an "otpauth:" link to an app on the phone: the QR code is the way there.
export function createExternalApps(): ExternalApps {
  return {
    available: false,
    async open() {
      return false;
    },
  };
}
