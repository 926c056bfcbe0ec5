import type { AppIconProps } from './appIconProps';
import { AppIcon } from './AppIcon';

/**
 * Stands in, in the web build only, for the icon-font set that paper draws a few icons with by
 * itself (the app bar's back arrow, a snackbar's close, a selected chip's check), bypassing its
 * icon setting (metro.config.js). So those too are drawn by AppIcon, and the web bundle holds
 * neither that set's glyph map (about 50 KB gzipped) nor a reference to its 1.3 MB font.
 */
export default function WebIconSet({ name, size, color, testID }: AppIconProps) {
  return <AppIcon name={name} size={size} color={color} testID={testID} />;
}
