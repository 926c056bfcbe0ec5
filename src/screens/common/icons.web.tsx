import { AppIcon } from './AppIcon';
import type { IconSource, PaperSettings } from './icons';

export type { IconSource, PaperSettings } from './icons';

/** Material Icons' SOS glyph (the Material Design icons have none), drawn by AppIcon. */
export const sosIcon: IconSource = ({ size, color }: { size: number; color?: string }) => (
  <AppIcon name="sos" size={size} color={color} />
);

/**
 * Paper's settings in the browser: every icon it draws by name (buttons, list rows, icon
 * buttons, text-field adornments) goes through AppIcon, as an inline vector path instead of a
 * glyph of the 1.3 MB icon font. Paper's icons are decoration beside a label, or inside a
 * control that carries the name itself, so they are hidden from assistive technology.
 */
export const paperSettings: PaperSettings = {
  icon: ({ name, color, size, direction, testID }) => (
    <AppIcon name={name} color={color} size={size} direction={direction} testID={testID} />
  ),
};
