import { AppIcon } from './AppIcon';
import type { PaperSettings } from './paperSettings';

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
