import { IconButton, useTheme } from 'react-native-paper';

import { iconTarget } from './Button';
import type { IconSource } from './icons';
import { WithTooltip } from './WithTooltip';

/**
 * An icon button with its tooltip (on hover in a browser, on a long press on the phone); the
 * tooltip is also what a screen reader says for it.
 */
export function TooltipIconButton({
  icon,
  tooltip,
  onPress,
  disabled = false,
  filled = false,
  size,
}: {
  icon: IconSource;
  tooltip: string;
  onPress: () => void;
  disabled?: boolean;
  /** On the primary colour, for a card's main action; paper greys it out while disabled. */
  filled?: boolean;
  size?: number;
}) {
  const theme = useTheme();
  return (
    <WithTooltip title={tooltip}>
      {(press) => (
        <IconButton
          {...press}
          icon={icon}
          accessibilityLabel={tooltip}
          accessibilityState={{ disabled }}
          disabled={disabled}
          mode={filled ? 'contained' : undefined}
          containerColor={filled ? theme.colors.primary : undefined}
          iconColor={filled && !disabled ? theme.colors.onPrimary : undefined}
          size={size}
          style={iconTarget}
          onPress={onPress}
        />
      )}
    </WithTooltip>
  );
}
