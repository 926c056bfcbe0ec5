import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/**
 * One dialog that asks and awaits the answer: `ask` shows a question and resolves with the
 * answer once the dialog has closed. The view draws `shown` and calls `answer`.
 */
export interface QuestionControl<Q, A> {
  /** The question on screen, or null. */
  readonly shown: Q | null;
  /**
   * Shows the question. Resolves with the answer, or with null when the dialog was closed any
   * other way: dismissed, replaced by another question, or gone with its screen.
   */
  ask(question: Q): Promise<A | null>;
  /** Closes the dialog with this answer; null for "Cancel" and every other way out. */
  answer(value: A | null): void;
}

/**
 * The screen's one "ask, then await" dialog. A question still open when the screen goes is
 * answered null, so the operation waiting on it ends as after "Cancel".
 */
export function useQuestion<Q, A>(): QuestionControl<Q, A> {
  const [shown, setShown] = useState<Q | null>(null);
  const pending = useRef<((value: A | null) => void) | null>(null);

  const answer = useCallback((value: A | null) => {
    const resolve = pending.current;
    if (resolve === null) return;
    pending.current = null;
    setShown(null);
    resolve(value);
  }, []);

  const ask = useCallback((question: Q) => {
    // One dialog at a time: the one it replaces counts as closed.
    pending.current?.(null);
    return new Promise<A | null>((resolve) => {
      pending.current = resolve;
      setShown(() => question);
    });
  }, []);

  useEffect(
    () => () => {
      const resolve = pending.current;
      pending.current = null;
      resolve?.(null);
    },
    [],
  );

  return useMemo(() => ({ shown, ask, answer }), [shown, ask, answer]);
}
