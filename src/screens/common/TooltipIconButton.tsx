import type { ComponentProps } from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

import type { IconSource } from './icons';

/**
 * An icon button with its tooltip (on hover in a browser, on a long press on the phone); the
 * tooltip is also what a screen reader says for it.
 */
export function TooltipIconButton({
  icon,
  tooltip,
  onPress,
  disabled = false,
  mode,
  size,
}: {
  icon: IconSource;
  tooltip: string;
  onPress: () => void;
  disabled?: boolean;
  mode?: ComponentProps<typeof IconButton>['mode'];
  size?: number;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        icon={icon}
        accessibilityLabel={tooltip}
        accessibilityState={{ disabled }}
        disabled={disabled}
        mode={mode}
        size={size}
        onPress={onPress}
      />
    </Tooltip>
  );
}
