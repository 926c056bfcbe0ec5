import type { ComponentProps } from 'react';
import type { Icon, PaperProvider } from 'react-native-paper';

import { AppIcon } from './AppIcon';

export { AppIcon } from './AppIcon';
export type { AppIconProps } from './appIconProps';

/** What paper's icon components accept: an icon's name (see AppIcon) or a render function. */
export type IconSource = ComponentProps<typeof Icon>['source'];

/** Material Icons' SOS glyph (Material Design's own icons have none). */
export const sosIcon: IconSource = 'sos';

/**
 * Paper's settings that send every icon it draws by name (buttons, list rows, icon buttons,
 * text-field adornments) through AppIcon: one place decides how an icon is drawn on each
 * platform. Paper's icons are decoration beside a label, or inside a control that carries the
 * name itself, so they are hidden from assistive technology.
 */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: ({ name, color, size, direction, testID }) => (
    <AppIcon name={name} color={color} size={size} direction={direction} testID={testID} />
  ),
};
