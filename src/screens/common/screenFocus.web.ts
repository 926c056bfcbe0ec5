/** What has the keyboard focus now, to hand it back later; null when the page itself has it. */
export function focusedNow(): unknown {
  const active = document.activeElement;
  return active === document.body ? null : active;
}

/**
 * Hands the focus back to `target` (what had it before a message bar's button took it), while
 * it is still on the page: the button is about to go, and would leave the rider on the page itself.
 */
export function returnFocus(target: unknown): void {
  const el = target as HTMLElement | null;
  if (el?.isConnected && typeof el.focus === 'function') el.focus({ preventScroll: true });
}

/** Whether something the rider can see has keyboard focus (not the page, not a hidden screen). */
function focusShown(): boolean {
  const active = document.activeElement as HTMLElement | null;
  return active !== null && active !== document.body && active.getClientRects().length > 0;
}

/**
 * Gives `target` the focus the page lost: a screen just shown (its heading), or what took the
 * place of the pressed control. A control the rider holds on the screen (a field that focused
 * itself) keeps it.
 */
export function takeLostFocus(target: unknown): void {
  if (focusShown()) return;
  const el = target as HTMLElement | null;
  if (typeof el?.focus === 'function') el.focus({ preventScroll: true });
}
