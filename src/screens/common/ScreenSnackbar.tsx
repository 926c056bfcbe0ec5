import { Snackbar } from 'react-native-paper';

/** How long a message bar stays. */
export const SNACK_DURATION_MS = 4000;

export interface SnackSource {
  snackMessage: string | null;
  snackKey: number;
  dismissSnack(): void;
}

/** The screen's transient message bar: the text alone, 4 seconds, no action. */
export function ScreenSnackbar({ vm }: { vm: SnackSource }) {
  const message = vm.snackMessage;
  return (
    <Snackbar
      // A new message remounts the bar, so its 4 seconds start again.
      key={vm.snackKey}
      visible={message !== null}
      onDismiss={() => vm.dismissSnack()}
      duration={SNACK_DURATION_MS}
    >
      {message ?? ''}
    </Snackbar>
  );
}
