/** On the phone a busy control is simply disabled: TalkBack keeps its focus on a disabled view and says so. */
export const BUSY_STAYS_FOCUSABLE = false;

/** Nothing to mark on the phone: paper's own accessibility state says disabled. */
export function useBusyMark(_control: unknown, _busy: boolean): void {}

/** What takes the focus for a button: on the phone its own view. */
export function pressTarget(control: unknown): unknown {
  return control;
}
