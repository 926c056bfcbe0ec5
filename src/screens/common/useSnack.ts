import { useCallback, useMemo, useState } from 'react';

import type { SnackSource } from './ScreenSnackbar';

export interface Snack extends SnackSource {
  show(text: string): void;
}

/** The screen's one message bar: a new message replaces the one shown and starts its time again. */
export function useSnack(): Snack {
  const [state, setState] = useState<{ message: string | null; key: number }>({ message: null, key: 0 });
  const show = useCallback((text: string) => setState((s) => ({ message: text, key: s.key + 1 })), []);
  const dismissSnack = useCallback(() => setState((s) => (s.message === null ? s : { message: null, key: s.key })), []);
  return useMemo(
    () => ({ snackMessage: state.message, snackKey: state.key, show, dismissSnack }),
    [state, show, dismissSnack],
  );
}
