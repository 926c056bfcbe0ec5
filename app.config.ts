// The app configuration, read by every Expo command (start, export, prebuild, run).
//
// Settings from the environment:
//   EXPO_PUBLIC_API_BASE_URL     the server origin the app talks to
//   EXPO_PUBLIC_ATTESTATION_KEY  the key shared with the server for attestation tokens
//   GOOGLE_SERVICES_JSON         path to a Firebase project's google-services.json; without
//                                it the Android build has no push (the app says so)
//
// The two app settings travel in `extra` (read through expo-constants in src/config.ts), so
// the configuration, not a bundler cache, decides what each build holds.
import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { version } from './package.json';

/** The dark theme's background (src/theme/appTheme.ts): the root view behind the first frame. */
export const DARK_BACKGROUND = '#1A1C19';

/** The web page's description, for search results and shared links. */
export const WEB_DESCRIPTION =
  'Wendrel: when a riding mate may be hurt, check on all your mates in one tap and watch their answers arrive.';

/** Permissions the template or a library adds that the app never uses. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // The position is read only in the foreground, when a rider shares it with a call for help.
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

export interface AppSettings {
  apiBaseUrl?: string;
  attestationKey?: string;
}

type Env = Record<string, string | undefined>;

/** The Firebase file named by GOOGLE_SERVICES_JSON, relative to the project; null when unset. */
export function googleServicesFile(env: Env, projectRoot: string): string | null {
  const given = env.GOOGLE_SERVICES_JSON?.trim();
  if (!given) return null;
  const file = path.resolve(projectRoot, given);
  if (!fs.existsSync(file)) {
    throw new Error(`GOOGLE_SERVICES_JSON names ${file}, which does not exist.`);
  }
  // Prebuild copies the file from a project-relative path.
  return path.relative(projectRoot, file) || file;
}

export function appSettings(env: Env): AppSettings {
  // Empty means unset, as for any other variable the shell may leave blank.
  return {
    apiBaseUrl: env.EXPO_PUBLIC_API_BASE_URL || undefined,
    attestationKey: env.EXPO_PUBLIC_ATTESTATION_KEY || undefined,
  };
}

export function buildConfig(env: Env, projectRoot: string): ExpoConfig {
  const firebaseFile = googleServicesFile(env, projectRoot);
  const firebasePlugins = firebaseFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : [];

  return {
    name: 'Wendrel',
    slug: 'wendrel',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: DARK_BACKGROUND,
    scheme: 'wendrel',
    ios: {
      supportsTablet: true,
    },
    // The page's head (public/index.html is its template); the home-screen manifest and icons
    // are in public/.
    web: {
      description: WEB_DESCRIPTION,
      favicon: './assets/favicon.png',
      themeColor: DARK_BACKGROUND,
    },
    android: {
      package: 'app.wendrel',
      predictiveBackGestureEnabled: false,
      ...(firebaseFile ? { googleServicesFile: firebaseFile } : {}),
      // Android 13 and later show no notification without it. The two location permissions are
      // asked from the Share button of a call for help, never at start.
      permissions: [
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
      ],
      blockedPermissions: BLOCKED_PERMISSIONS,
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: false,
          category: ['BROWSABLE', 'DEFAULT'],
          data: [{ scheme: 'https', host: 'wendrel.app', pathPrefix: '/check' }],
        },
      ],
    },
    plugins: [
      // Our own backup rules replace the store's, which would leave the legacy database in.
      ['expo-secure-store', { configureAndroidBackup: false }],
      'expo-font',
      'expo-asset',
      'expo-local-authentication',
      'expo-system-ui',
      ...firebasePlugins,
      './plugins/withBackupRules',
      './plugins/withCleartextInDebugOnly',
    ],
    extra: appSettings(env),
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => ({
  ...config,
  ...buildConfig(process.env, projectRoot),
});
