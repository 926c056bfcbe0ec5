import { useCallback, useMemo, useState } from 'react';

import type { SnackSource } from './ScreenSnackbar';

export interface Snack extends SnackSource {
  /** A confirmation: one message bar with the text alone, for a few seconds, replacing any earlier one; null shows nothing. */
  show(text: string | null): void;
  /** Something went wrong: the bar stays, with a dismiss action, until the rider closes it or another message replaces it. */
  showError(text: string | null): void;
}

/** A screen's short messages, for its `ScreenSnackbar`. Gone with the screen. */
export function useSnack(): Snack {
  const [state, setState] = useState<{ message: string | null; key: number; error: boolean }>({
    message: null,
    key: 0,
    error: false,
  });
  const shows = useCallback(
    (error: boolean) => (text: string | null) => {
      if (text !== null) setState((s) => ({ message: text, key: s.key + 1, error }));
    },
    [],
  );
  const show = useMemo(() => shows(false), [shows]);
  const showError = useMemo(() => shows(true), [shows]);
  const dismissSnack = useCallback(() => setState((s) => (s.message === null ? s : { ...s, message: null })), []);
  return useMemo(
    () => ({
      snackMessage: state.message,
      snackKey: state.key,
      snackIsError: state.error,
      dismissSnack,
      show,
      showError,
    }),
    [state, dismissSnack, show, showError],
  );
}
