import { useEffect } from 'react';

/**
 * In the browser a disabled button drops the keyboard focus (to the page itself), so a control
 * pressed in place stays enabled while its work runs: it ignores presses and says it is busy.
 */
export const BUSY_STAYS_FOCUSABLE = true;

/**
 * Marks the button inside `control` (paper's outer element) busy and unavailable for assistive
 * technology while `busy`: react-native-web drops both from paper's buttons, and would turn
 * `aria-disabled` into the `disabled` attribute, which takes the focus away again.
 */
export function useBusyMark(control: unknown, busy: boolean): void {
  useEffect(() => {
    const outer = control as { current: HTMLElement | null };
    const button = pressTarget(outer.current);
    if (!button || !busy) return undefined;
    button.setAttribute('aria-busy', 'true');
    button.setAttribute('aria-disabled', 'true');
    return () => {
      button.removeAttribute('aria-busy');
      button.removeAttribute('aria-disabled');
    };
  }, [control, busy]);
}

/** The element that takes the focus for a paper button: the button inside its outer element. */
export function pressTarget(control: unknown): HTMLElement | null {
  const el = control as HTMLElement | null;
  if (!el || typeof el.querySelector !== 'function') return null;
  return el.matches('button, [role="button"]') ? el : el.querySelector<HTMLElement>('button, [role="button"]');
}
