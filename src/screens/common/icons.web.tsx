import { AppIcon } from './AppIcon';
import type { IconSource } from './icons';

export type { IconSource } from './icons';

/**
 * Material Icons' SOS glyph (the Material Design icons have none), drawn by AppIcon. Every
 * other icon paper draws by name reaches AppIcon through paper's own icon set, which the web
 * build swaps for webIconSet.tsx (metro.config.js).
 */
export const sosIcon: IconSource = ({ size, color }: { size: number; color?: string }) => (
  <AppIcon name="sos" size={size} color={color} />
);
