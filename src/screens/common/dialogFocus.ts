/**
 * Keeps keyboard focus inside an open dialog. On the phone the modal view already confines
 * TalkBack and the back button closes it, so there is nothing to do here.
 */
export function useDialogFocus(_frame: unknown, _visible: boolean, _onDismiss: () => void): void {}
