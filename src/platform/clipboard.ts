import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

// Callers do not wait for the copy, so a failure must never surface as an unhandled rejection.
export function createClipboard(): Clipboard {
  return {
    setText(text) {
      try {
        ExpoClipboard.setStringAsync(text).catch(() => undefined);
      } catch {
        // a clipboard that refuses the text is not worth reporting
      }
    },
  };
}
