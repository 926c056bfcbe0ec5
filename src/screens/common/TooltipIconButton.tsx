import { useRef } from 'react';
import type { View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';

import { BUSY_STAYS_FOCUSABLE, useBusyMark } from './busyControl';
import { iconTarget } from './Button';
import type { IconSource } from './icons';
import { WithTooltip } from './WithTooltip';

const ignore = () => undefined;

/**
 * An icon button with its tooltip (on hover in a browser, on a long press on the phone); the
 * tooltip is also what a screen reader says for it.
 */
export function TooltipIconButton({
  icon,
  tooltip,
  onPress,
  disabled = false,
  busy = false,
  filled = false,
  size,
}: {
  icon: IconSource;
  tooltip: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * The work it started is running: a spinner, presses ignored; in the browser it keeps the
   * keyboard focus, where a disabled one would drop it.
   */
  busy?: boolean;
  /** On the primary colour, for a card's main action; paper greys it out while disabled. */
  filled?: boolean;
  size?: number;
}) {
  const theme = useTheme();
  const control = useRef<View>(null);
  useBusyMark(control, busy);
  const off = disabled || (busy && !BUSY_STAYS_FOCUSABLE);
  return (
    <WithTooltip title={tooltip}>
      {(press) => (
        <IconButton
          {...press}
          ref={control}
          icon={icon}
          accessibilityLabel={tooltip}
          accessibilityState={{ disabled: off, busy }}
          disabled={off}
          loading={busy}
          mode={filled ? 'contained' : undefined}
          containerColor={filled ? theme.colors.primary : undefined}
          iconColor={filled && !off ? theme.colors.onPrimary : undefined}
          size={size}
          style={iconTarget}
          onPress={busy ? ignore : onPress}
        />
      )}
    </WithTooltip>
  );
}
