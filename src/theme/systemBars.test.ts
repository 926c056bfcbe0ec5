// The native side paints the window and the system bars before the first React frame, from
// the app configuration: it has to agree with the theme the app shows.
import { buildConfig } from '../../app.config';
import { AppTheme } from './appTheme';

test('the app configuration starts dark, on the dark theme background', () => {
  const config = buildConfig({}, process.cwd());
  expect(config.userInterfaceStyle).toBe('dark');
  expect(config.backgroundColor?.toUpperCase()).toBe(AppTheme.dark.colors.background.toUpperCase());
  // userInterfaceStyle only reaches Android's system bars through expo-system-ui.
  expect(config.plugins).toContain('expo-system-ui');
});
