import { useCallback, useState } from 'react';

/**
 * Which of a screen's controls started the work now running, when one busy flag holds them
 * all back: that one shows it is busy (and, in the browser, keeps the focus), the others
 * just wait, disabled.
 */
export function useBusySource<K>(busy: boolean) {
  const [source, setSource] = useState<K | null>(null);
  const started = useCallback((key: K) => setSource(key), []);
  return {
    /** Notes the control pressed, before its work starts. */
    started,
    busyOf: (key: K) => busy && source === key,
    waits: (key: K) => busy && source !== key,
    /** The last control pressed was this one (its work may be over): what replaces it may take its focus. */
    pressedLast: (key: K) => source === key,
  };
}
