import { Linking } from 'react-native';

import type { ExternalApps } from './types';

export function createExternalApps(): ExternalApps {
  return {
    available: true,
    async open(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        // No app on the phone handles the link.
        return false;
      }
    },
  };
}
