import type { ComponentProps } from 'react';
import type { Icon } from 'react-native-paper';

import { AppIcon } from './AppIcon';

export { AppIcon } from './AppIcon';
export type { AppIconProps } from './appIconProps';
export { paperSettings } from './paperSettings';

/** What paper's icon components accept: a MaterialCommunityIcons name or a render function. */
export type IconSource = ComponentProps<typeof Icon>['source'];

/** Material Icons' SOS glyph (the Material Design icons have none), drawn by AppIcon. */
export const sosIcon: IconSource = ({ size, color }: { size: number; color?: string }) => (
  <AppIcon name="sos" size={size} color={color} />
);
