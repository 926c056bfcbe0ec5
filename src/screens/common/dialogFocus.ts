/**
 * Keeps keyboard focus inside an open dialog. On the phone the modal view already confines
 * TalkBack and the back button closes it, so there is nothing to do here.
 */
export function useDialogFocus(_frame: unknown, _visible: boolean, _onDismiss: () => void): void {}

/** On the phone the page behind an open dialog stays in TalkBack's reach: its message bar speaks for itself. */
export const DIALOG_HIDES_PAGE = false;
