import { useEffect, useRef, type ComponentProps } from 'react';
import { StyleSheet, type View } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

import { BUSY_STAYS_FOCUSABLE, pressTarget, useBusyMark } from './busyControl';
import { takeLostFocus } from './screenFocus';
import { wrapLabel } from './textWrap';

const ignore = () => undefined;

/**
 * Paper's button, at least 48 high: a target a gloved thumb can hit. Narrower than its label
 * (zoomed in), it takes a second line rather than cut the label short. While `busy` (the work it
 * started is running) it shows a spinner and ignores presses; in the browser it keeps the
 * keyboard focus through it, where a disabled one would drop it. With `takesFocus` (it took the
 * place of the control just pressed: a form's "Cancel") it takes the focus that control lost.
 */
export function Button({
  contentStyle,
  labelStyle,
  busy = false,
  takesFocus = false,
  disabled,
  onPress,
  loading,
  ...rest
}: ComponentProps<typeof PaperButton> & { busy?: boolean; takesFocus?: boolean }) {
  const control = useRef<View>(null);
  useBusyMark(control, busy);
  useEffect(() => {
    if (takesFocus) takeLostFocus(pressTarget(control.current));
  }, [takesFocus]);
  return (
    <PaperButton
      {...rest}
      ref={control}
      loading={loading || busy}
      disabled={disabled || (busy && !BUSY_STAYS_FOCUSABLE)}
      // A handler that does nothing, not none: paper disables a button without one.
      onPress={busy ? ignore : onPress}
      contentStyle={[styles.target, contentStyle]}
      labelStyle={[wrapLabel, labelStyle]}
    />
  );
}

/** The smallest a control may be either way, in dp: the size of a fingertip, or a glove's. */
export const MIN_TARGET = 48;

/** An icon button's box at the minimum target, in the footprint paper gives a 40-wide one. */
export const iconTarget = { width: MIN_TARGET, height: MIN_TARGET, margin: 2 } as const;

const styles = StyleSheet.create({
  target: { minHeight: MIN_TARGET },
});
