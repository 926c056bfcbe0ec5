import { useCallback, useMemo, useState } from 'react';

import type { SnackSource } from './ScreenSnackbar';

export interface Snack extends SnackSource {
  /** Shows one message bar with the text alone, replacing any earlier one; null shows nothing. */
  show(text: string | null): void;
}

/** A screen's transient message, for its `ScreenSnackbar`. Gone with the screen. */
export function useSnack(): Snack {
  const [state, setState] = useState<{ message: string | null; key: number }>({ message: null, key: 0 });
  const show = useCallback((text: string | null) => {
    if (text !== null) setState((s) => ({ message: text, key: s.key + 1 }));
  }, []);
  const dismissSnack = useCallback(() => setState((s) => (s.message === null ? s : { ...s, message: null })), []);
  return useMemo(
    () => ({ snackMessage: state.message, snackKey: state.key, dismissSnack, show }),
    [state, dismissSnack, show],
  );
}
