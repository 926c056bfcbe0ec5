import { AppIcon } from './AppIcon';
import type { IconSource } from './icons';

export type { IconSource } from './icons';
export { hiddenFromScreenReaders } from './hidden';

/**
 * Material Icons' SOS glyph (the Material Design icons have none), drawn by AppIcon. Every
 * other icon paper draws by name reaches AppIcon through paper's own icon set, which the web
 * build swaps for webIconSet.tsx (metro.config.js).
 */
export const sosIcon: IconSource = ({ size, color }: { size: number; color?: string }) => (
  <AppIcon name="sos" size={size} color={color} />
);

/**
 * The renderer paper's provider is given (`settings.icon`) in the browser: the same vector
 * drawing as every other icon, decorative (the control or text beside it carries the name).
 */
export function DecorativeIcon({
  name,
  color,
  size,
  direction,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}) {
  return <AppIcon name={name} size={size} color={color} direction={direction} testID={testID} />;
}

/** The provider settings that go with the app's theme. */
export const paperSettings = { icon: DecorativeIcon };
