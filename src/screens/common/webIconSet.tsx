import type { AppIconProps } from './appIconProps';
import { AppIcon } from './AppIcon';

/**
 * Stands in, in the web build only, for the icon-font set that paper draws every icon it is
 * given by name with (buttons, list rows, icon buttons, text-field adornments, the app bar's
 * back arrow): metro.config.js swaps the set for this. So every icon on the web is drawn by
 * AppIcon, hidden from assistive technology (the control beside or around it carries the
 * name), and the web bundle holds neither the set's glyph map (about 50 KB gzipped) nor a
 * reference to its 1.3 MB font. On the phone paper keeps the font set, which draws the very
 * same glyphs, hidden from assistive technology, in a box of the icon's size.
 */
export default function WebIconSet({ name, size, color, testID }: AppIconProps) {
  return <AppIcon name={name} size={size} color={color} testID={testID} />;
}
