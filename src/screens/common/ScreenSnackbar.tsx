import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { focusedNow, returnFocus } from './screenFocus';
import { useTellScreenMessage } from './screenMessages';

/** How long a confirmation's bar stays. */
export const SNACK_DURATION_MS = 4000;

export interface SnackSource {
  snackMessage: string | null;
  snackKey: number;
  /** The message says something went wrong: it stays until dismissed. */
  snackIsError: boolean;
  dismissSnack(): void;
}

/**
 * The screen's message bar. A confirmation goes after 4 seconds; an error stays, with a
 * "Dismiss" action, until the rider closes it. Both are drawn inside live regions that are on
 * the screen before any message (one created with its message is not announced): polite for a
 * confirmation, assertive for an error.
 */
export function ScreenSnackbar({ vm }: { vm: SnackSource }) {
  const message = vm.snackMessage;
  // Where the rider was when the error came: "Dismiss" hands the focus back there.
  const before = useRef<unknown>(null);
  const { snackKey, snackIsError } = vm;
  useEffect(() => {
    if (snackIsError) before.current = focusedNow();
  }, [snackKey, snackIsError]);
  // An open dialog hides this bar's regions from screen readers: it says the message itself.
  const tell = useTellScreenMessage();
  useEffect(() => {
    tell(message === null ? null : { text: message, key: snackKey, error: snackIsError });
  }, [tell, message, snackKey, snackIsError]);
  useEffect(() => () => tell(null), [tell]);
  const bar = (
    <Snackbar
      // A new message remounts the bar, so its time starts again.
      key={vm.snackKey}
      visible={message !== null}
      onDismiss={() => vm.dismissSnack()}
      duration={vm.snackIsError ? Number.POSITIVE_INFINITY : SNACK_DURATION_MS}
      action={
        vm.snackIsError
          ? { label: 'Dismiss', accessibilityLabel: 'Dismiss', onPress: () => returnFocus(before.current) }
          : undefined
      }
      // Paper's own region is made with the message; the ones around it speak instead.
      accessibilityLiveRegion={undefined}
    >
      {message ?? ''}
    </Snackbar>
  );
  return (
    <View pointerEvents="box-none" style={styles.dock}>
      <View pointerEvents="box-none" accessibilityLiveRegion="polite">
        {vm.snackIsError ? null : bar}
      </View>
      <View pointerEvents="box-none" accessibilityLiveRegion="assertive">
        {vm.snackIsError ? bar : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Along the screen's bottom edge, as paper places a bar; it takes no room and no taps itself.
  dock: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
