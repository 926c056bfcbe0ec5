import { useEffect, useRef } from 'react';

const STEPS: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * The browser's radio group keys on `group` (its element once mounted): the arrow keys move to
 * the next or previous radio, round the ends, and check it; Space checks the one with focus.
 * `choose` gets the radio's index and whether it was Space (a choice made, not a move).
 */
export function useRadioGroupKeys(group: unknown, choose: (index: number, confirmed: boolean) => void): void {
  const latest = useRef(choose);
  useEffect(() => {
    latest.current = choose;
  });
  useEffect(() => {
    const root = group as HTMLElement | null;
    if (typeof root?.addEventListener !== 'function') return undefined;
    const onKey = (e: KeyboardEvent) => {
      const radios = [...root.querySelectorAll<HTMLElement>('[role="radio"]')];
      const at = radios.indexOf(document.activeElement as HTMLElement);
      if (at === -1 || e.altKey || e.ctrlKey || e.metaKey) return;
      const step = STEPS[e.key];
      if (step !== undefined) {
        e.preventDefault();
        const next = (at + step + radios.length) % radios.length;
        radios[next]!.focus();
        latest.current(next, false);
      } else if (e.key === ' ') {
        e.preventDefault();
        latest.current(at, true);
      }
    };
    root.addEventListener('keydown', onKey);
    return () => root.removeEventListener('keydown', onKey);
  }, [group]);
}
